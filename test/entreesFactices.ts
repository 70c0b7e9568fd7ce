// A fake /dev/input and /sys/class/input for the remote's reader: devices are
// FIFOs the test writes struct input_event records into, as the kernel would.
import { execFileSync } from 'node:child_process';
import { constants } from 'node:fs';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Back, Exit, OK and Select, as a CEC adapter's key bitmap shows them on a 64-bit kernel. */
export const capacitesTelecommande = '300000000 0 0 400040000000 0 0';

/** struct input_event as a 64-bit (24 bytes) or a 32-bit (16 bytes) program reads it, little-endian. */
export function enregistrement(
  taille: 16 | 24,
  sec: number,
  usec: number,
  type: number,
  code: number,
  valeur: number,
): Buffer {
  const b = Buffer.alloc(taille);
  if (taille === 24) {
    b.writeBigInt64LE(BigInt(sec), 0);
    b.writeBigInt64LE(BigInt(usec), 8);
  } else {
    b.writeUInt32LE(sec, 0);
    b.writeUInt32LE(usec, 4);
  }
  const o = taille - 8;
  b.writeUInt16LE(type, o);
  b.writeUInt16LE(code, o + 2);
  b.writeInt32LE(valeur, o + 4);
  return b;
}

/** A press and its report, as a receiver sends one key: EV_MSC scancode, EV_KEY, SYN_REPORT. */
export function appui(taille: 16 | 24, code: number, valeur = 1, sec = 1_766_300_000, usec = 250_000): Buffer {
  return Buffer.concat([
    enregistrement(taille, sec, usec, 4, 4, 0x70029),
    enregistrement(taille, sec, usec, 1, code, valeur),
    enregistrement(taille, sec, usec, 0, 0, 0),
  ]);
}

/** A fake /dev/input and /sys/class/input; each device a FIFO the test writes records into. */
export class Arbre {
  private constructor(readonly racine: string) {}
  private readonly ecrivains: FileHandle[] = [];

  static async creer(): Promise<Arbre> {
    return new Arbre(await mkdtemp(join(tmpdir(), 'jorvscreen-entrees-')));
  }

  async appareil(noeud: string, nom: string, capacites: string, dev = true): Promise<string> {
    const sys = join(this.racine, 'sys', 'class', 'input', noeud, 'device');
    await mkdir(join(sys, 'capabilities'), { recursive: true });
    await writeFile(join(sys, 'capabilities', 'key'), `${capacites}\n`);
    await writeFile(join(sys, 'name'), `${nom}\n`);
    const chemin = join(this.racine, 'dev', 'input', noeud);
    if (dev) {
      await mkdir(join(this.racine, 'dev', 'input'), { recursive: true });
      execFileSync('mkfifo', [chemin]);
    }
    return chemin;
  }

  /** Opens the device's writing end once its reader has opened it (within 5 s). */
  async ecrivain(chemin: string): Promise<FileHandle> {
    for (let essai = 0; ; essai++) {
      try {
        const f = await open(chemin, constants.O_WRONLY | constants.O_NONBLOCK);
        this.ecrivains.push(f);
        return f;
      } catch (erreur) {
        // No reader yet.
        if ((erreur as NodeJS.ErrnoException).code !== 'ENXIO' || essai === 200) throw erreur;
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  }

  async fermer(): Promise<void> {
    for (const f of this.ecrivains) await f.close().catch(() => undefined);
    await rm(this.racine, { recursive: true, force: true });
  }
}
