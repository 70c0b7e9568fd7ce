// The texts on the screen, read by OCR from a screendump: what a viewer reads.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Machine } from './machine.js';

const executerFichier = promisify(execFile);

/** Light text on a dark page reads best dark on light, and larger. */
export async function lireTexte(png: string): Promise<string> {
  const { stdout } = await executerFichier(
    'sh',
    [
      '-c',
      'convert "$1" -colorspace Gray -negate -resize 150% png:- | tesseract stdin stdout --psm 3 2>/dev/null',
      'ocr',
      png,
    ],
    { maxBuffer: 8 * 1024 * 1024, timeout: 60_000 },
  );
  return stdout.replace(/\s+/g, ' ').trim();
}

let compte = 0;
/** The screen's text now, its picture kept as `nom-N.png` in the machine's folder. */
export async function texteAffiche(m: Machine, nom: string): Promise<string> {
  const fichier = `${nom}-${++compte}`;
  await m.capture(fichier);
  return lireTexte(join(m.dossier, `${fichier}.png`));
}
