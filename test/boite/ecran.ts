// What the viewer sees: QEMU's PPM screendumps read into RGB pixels, and the
// few measures the tests make on them.
import { readFile } from 'node:fs/promises';

export interface Ecran {
  readonly largeur: number;
  readonly hauteur: number;
  /** RGB, 3 bytes a pixel, row after row. */
  readonly pixels: Buffer;
}

/** Reads a binary PPM (P6, 8 bits), the format of QEMU's screendump. */
export function lirePpm(octets: Buffer): Ecran {
  const entete: string[] = [];
  let i = 0;
  while (entete.length < 4) {
    while (i < octets.length && /\s/.test(String.fromCharCode(octets[i]!))) i++;
    if (octets[i] === 0x23) {
      while (i < octets.length && octets[i] !== 0x0a) i++;
      continue;
    }
    const debut = i;
    while (i < octets.length && !/\s/.test(String.fromCharCode(octets[i]!))) i++;
    if (debut === i) throw new Error('PPM: the header ends too soon');
    entete.push(octets.subarray(debut, i).toString('latin1'));
  }
  const [magie, l, h, max] = entete;
  const largeur = Number(l);
  const hauteur = Number(h);
  if (magie !== 'P6' || max !== '255' || !(largeur > 0) || !(hauteur > 0)) {
    throw new Error(`PPM: unsupported header ${entete.join(' ')}`);
  }
  const pixels = octets.subarray(i + 1, i + 1 + largeur * hauteur * 3);
  if (pixels.length !== largeur * hauteur * 3) throw new Error('PPM: fewer pixels than its header says');
  return { largeur, hauteur, pixels };
}

export async function lireCapture(chemin: string): Promise<Ecran> {
  return lirePpm(await readFile(chemin));
}

const luminance = (p: Buffer, i: number) => (p[i]! * 299 + p[i + 1]! * 587 + p[i + 2]! * 114) / 1000;

/** The share of pixels that are nearly white: a white frame is mostly those. */
export function partBlanche(e: Ecran): number {
  let n = 0;
  for (let i = 0; i < e.pixels.length; i += 3) if (luminance(e.pixels, i) > 230) n++;
  return n / (e.largeur * e.hauteur);
}

/** The share of pixels that are not black: a screen nothing has drawn on yet is 0. */
export function partAllumee(e: Ecran): number {
  let n = 0;
  for (let i = 0; i < e.pixels.length; i += 3) if (luminance(e.pixels, i) > 24) n++;
  return n / (e.largeur * e.hauteur);
}

/**
 * Of the pixels that are not black, the share in their commonest colour: 1 for a flat panel (the
 * browser's empty view, whole or as a window on black), well under for a window with its tab
 * strip and address bar over its empty view.
 */
export function partUnie(e: Ecran): number {
  const comptes = new Map<number, number>();
  let allumes = 0;
  let plus = 0;
  for (let i = 0; i < e.pixels.length; i += 3) {
    if (luminance(e.pixels, i) <= 24) continue;
    allumes++;
    const cle = (e.pixels[i]! << 16) | (e.pixels[i + 1]! << 8) | e.pixels[i + 2]!;
    const n = (comptes.get(cle) ?? 0) + 1;
    comptes.set(cle, n);
    if (n > plus) plus = n;
  }
  return allumes === 0 ? 1 : plus / allumes;
}

/** The share of pixels that differ between two screens of one size, inside an optional box. */
export function partChangee(
  a: Ecran,
  b: Ecran,
  zone: { x: number; y: number; l: number; h: number } = { x: 0, y: 0, l: a.largeur, h: a.hauteur },
): number {
  if (a.largeur !== b.largeur || a.hauteur !== b.hauteur) return 1;
  let n = 0;
  for (let y = zone.y; y < zone.y + zone.h; y++) {
    for (let x = zone.x; x < zone.x + zone.l; x++) {
      const i = (y * a.largeur + x) * 3;
      if (
        Math.abs(a.pixels[i]! - b.pixels[i]!) +
          Math.abs(a.pixels[i + 1]! - b.pixels[i + 1]!) +
          Math.abs(a.pixels[i + 2]! - b.pixels[i + 2]!) >
        30
      ) {
        n++;
      }
    }
  }
  return n / (zone.l * zone.h);
}
