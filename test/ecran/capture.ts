// What the screen shows, from the X server's own picture of the root window:
// a white page, or one flat colour, is what the viewer would see as a broken screen.
import { lancerOutil } from './outils.js';

export interface Capture {
  readonly largeur: number;
  readonly hauteur: number;
  /** RGB, three bytes a pixel, row by row. */
  readonly pixels: Uint8Array;
}

export interface Apercu {
  /** Share of pixels that are white or nearly (each channel ≥ 240). */
  readonly blanc: number;
  /** Share of pixels of the commonest colour. */
  readonly dominante: number;
  /** That colour, as #rrggbb. */
  readonly couleur: string;
}

/** Above this share of one colour the screen reads as empty: the waiting screen's line of text alone is more. */
const seuilUniforme = 0.9995;

/** Reads a binary PPM (P6, 8 bits a channel), as ImageMagick writes it. */
function lirePpm(donnees: Uint8Array): Capture {
  let position = 0;
  const jeton = (): string => {
    for (;;) {
      while (position < donnees.length && /\s/.test(String.fromCharCode(donnees[position] ?? 0))) position++;
      if (donnees[position] !== 0x23) break;
      while (position < donnees.length && donnees[position] !== 0x0a) position++;
    }
    const debut = position;
    while (position < donnees.length && !/\s/.test(String.fromCharCode(donnees[position] ?? 0))) position++;
    return Buffer.from(donnees.subarray(debut, position)).toString('latin1');
  };
  const magie = jeton();
  const largeur = Number(jeton());
  const hauteur = Number(jeton());
  const maximum = Number(jeton());
  // One whitespace byte between the header and the pixels.
  position++;
  if (magie !== 'P6' || !(largeur > 0) || !(hauteur > 0) || maximum !== 255) {
    throw new Error(`not an 8-bit P6 picture (${magie} ${largeur}x${hauteur} max ${maximum})`);
  }
  const taille = largeur * hauteur * 3;
  if (donnees.length - position < taille) {
    throw new Error(`the picture is cut short: ${donnees.length - position} of ${taille} bytes`);
  }
  return { largeur, hauteur, pixels: donnees.subarray(position, position + taille) };
}

export function apercu(c: Capture): Apercu {
  const comptes = new Map<number, number>();
  let blancs = 0;
  const p = c.pixels;
  for (let i = 0; i + 2 < p.length; i += 3) {
    const r = p[i] ?? 0;
    const v = p[i + 1] ?? 0;
    const b = p[i + 2] ?? 0;
    if (r >= 240 && v >= 240 && b >= 240) blancs++;
    const cle = (r << 16) | (v << 8) | b;
    comptes.set(cle, (comptes.get(cle) ?? 0) + 1);
  }
  let couleur = 0;
  let plus = 0;
  for (const [cle, n] of comptes) {
    if (n > plus) {
      plus = n;
      couleur = cle;
    }
  }
  const total = c.largeur * c.hauteur;
  return { blanc: blancs / total, dominante: plus / total, couleur: `#${couleur.toString(16).padStart(6, '0')}` };
}

/** The whole screen as the X server has it. */
export async function capturer(affichage: string): Promise<Capture> {
  return lirePpm(
    await lancerOutil('import', ['-window', 'root', '-depth', '8', 'ppm:-'], affichage, { delaiMs: 15_000 }),
  );
}

/** Whether the screen reads as blank: mostly white, or one colour nearly everywhere. */
export const vide = (a: Apercu) => a.blanc > 0.9 || a.dominante > seuilUniforme;
