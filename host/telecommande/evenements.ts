// The kernel's input events as a reader of /dev/input/event* gets them: a
// struct input_event per record, in the byte order of the machine. Its size
// follows the reading program's word size: 24 bytes for a 64-bit program, 16
// for a 32-bit one (armhf included, whatever its time_t: the kernel then gives
// the time as two 32-bit words).
import { endianness } from 'node:os';

export const EV_SYN = 0;
export const EV_KEY = 1;
const SYN_DROPPED = 3;

export interface EvenementEntree {
  /** When the kernel saw it, in ms since the epoch (CLOCK_REALTIME, the device's default). */
  readonly instantMs: number;
  readonly type: number;
  readonly code: number;
  readonly valeur: number;
}

const architectures32 = new Set(['arm', 'ia32', 'mips', 'mipsel', 'ppc']);

/** The size of a record for a program of `arch` (process.arch). */
export function tailleEvenement(arch: string): 16 | 24 {
  return architectures32.has(arch) ? 16 : 24;
}

/**
 * Cuts a stream of records into events, keeping an incomplete last record
 * for the next chunk. Events the kernel reports it dropped (SYN_DROPPED, up
 * to the next report) are left out: a key seen half is not a key.
 */
export class Decodeur {
  private reste: Buffer = Buffer.alloc(0);
  private abandon = false;
  private readonly petit = endianness() === 'LE';

  constructor(private readonly taille: 16 | 24) {}

  decoder(morceau: Buffer): EvenementEntree[] {
    const tampon = this.reste.length === 0 ? morceau : Buffer.concat([this.reste, morceau]);
    const evenements: EvenementEntree[] = [];
    let position = 0;
    for (; position + this.taille <= tampon.length; position += this.taille) {
      const e = this.lire(tampon, position);
      if (e.type === EV_SYN) {
        if (e.code === SYN_DROPPED) this.abandon = true;
        else if (e.code === 0) this.abandon = false;
        continue;
      }
      if (!this.abandon) evenements.push(e);
    }
    this.reste = Buffer.from(tampon.subarray(position));
    return evenements;
  }

  private lire(t: Buffer, p: number): EvenementEntree {
    const petit = this.petit;
    const mot32 = (o: number) => (petit ? t.readUInt32LE(o) : t.readUInt32BE(o));
    const mot16 = (o: number) => (petit ? t.readUInt16LE(o) : t.readUInt16BE(o));
    const entier32 = (o: number) => (petit ? t.readInt32LE(o) : t.readInt32BE(o));
    const [sec, usec, reste] =
      this.taille === 24
        ? [
            Number(petit ? t.readBigInt64LE(p) : t.readBigInt64BE(p)),
            Number(petit ? t.readBigInt64LE(p + 8) : t.readBigInt64BE(p + 8)),
            p + 16,
          ]
        : [mot32(p), mot32(p + 4), p + 8];
    return {
      instantMs: sec * 1000 + usec / 1000,
      type: mot16(reste),
      code: mot16(reste + 2),
      valeur: entier32(reste + 4),
    };
  }
}
