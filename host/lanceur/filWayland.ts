// The Wayland wire format, for the few requests the launcher sends itself:
// each message is the object's id, then its size (high 16 bits) and opcode
// (low 16 bits), then 32-bit arguments; a string is its length with the
// final NUL, its bytes, and padding to 4. Integers are in the host's order,
// which on every box this runs on is little-endian.

export type Argument = { readonly t: 'u'; readonly v: number } | { readonly t: 's'; readonly v: string };

export interface Message {
  readonly objet: number;
  readonly opcode: number;
  /** The arguments, still encoded: their layout depends on the event. */
  readonly corps: Buffer;
}

const tailleMax = 0xffff;

export function message(objet: number, opcode: number, args: readonly Argument[]): Buffer {
  const morceaux = args.map((a) => {
    if (a.t === 'u') {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(a.v >>> 0);
      return b;
    }
    const octets = Buffer.from(a.v, 'utf8');
    const b = Buffer.alloc(4 + Math.ceil((octets.length + 1) / 4) * 4);
    b.writeUInt32LE(octets.length + 1);
    octets.copy(b, 4);
    return b;
  });
  const taille = 8 + morceaux.reduce((n, b) => n + b.length, 0);
  if (taille > tailleMax) throw new Error(`a Wayland message of ${taille} bytes is too long`);
  const tete = Buffer.alloc(8);
  tete.writeUInt32LE(objet >>> 0, 0);
  tete.writeUInt32LE(((taille << 16) | opcode) >>> 0, 4);
  return Buffer.concat([tete, ...morceaux]);
}

/**
 * Cuts the stream from the compositor into messages as it arrives. A size the
 * format cannot have means the stream is not Wayland, or is out of step: that
 * is thrown, never guessed past.
 */
export class Decoupeur {
  private reste: Buffer = Buffer.alloc(0);

  ajouter(morceau: Buffer): Message[] {
    this.reste = this.reste.length === 0 ? morceau : Buffer.concat([this.reste, morceau]);
    const messages: Message[] = [];
    while (this.reste.length >= 8) {
      const objet = this.reste.readUInt32LE(0);
      const mot = this.reste.readUInt32LE(4);
      const taille = mot >>> 16;
      if (taille < 8 || taille % 4 !== 0) throw new Error(`not a Wayland message: size ${taille}`);
      if (this.reste.length < taille) break;
      messages.push({ objet, opcode: mot & 0xffff, corps: this.reste.subarray(8, taille) });
      this.reste = this.reste.subarray(taille);
    }
    return messages;
  }
}

/** Reads a message's arguments in order; a message too short for them throws. */
export class Lecteur {
  private position = 0;

  constructor(private readonly corps: Buffer) {}

  uint(): number {
    if (this.position + 4 > this.corps.length) throw new Error('a Wayland message ends early');
    const v = this.corps.readUInt32LE(this.position);
    this.position += 4;
    return v;
  }

  chaine(): string {
    const longueur = this.uint();
    const fin = this.position + Math.ceil(longueur / 4) * 4;
    if (longueur === 0 || fin > this.corps.length || this.corps[this.position + longueur - 1] !== 0) {
      throw new Error('a Wayland message holds a malformed string');
    }
    const texte = this.corps.toString('utf8', this.position, this.position + longueur - 1);
    this.position = fin;
    return texte;
  }
}
