// Screendumps in a bounded fast loop while a box starts: each one's share of
// white and of lit pixels, how flat its lit part is, and a PNG of each picture
// that changed.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { partAllumee, partBlanche, partChangee, partUnie } from './ecran.js';
import type { Ecran } from './ecran.js';
import type { Machine } from './machine.js';

const executerFichier = promisify(execFile);

export interface Image {
  /** Since power-on. */
  readonly ms: number;
  readonly blanc: number;
  readonly allume: number;
  /** Of its lit pixels, the share in their commonest colour; 1 unless it is mostly lit. */
  readonly unie: number;
  readonly png?: string;
}

export interface Film {
  arreter(): Promise<Image[]>;
}

export function filmer(m: Machine, { maxImages = 2000, maxGardees = 120, delaiMs = 400_000 } = {}): Film {
  const images: Image[] = [];
  let fin = false;
  let gardees = 0;
  const boucle = (async () => {
    let precedente: Ecran | undefined;
    const limite = Date.now() + delaiMs;
    while (!fin && images.length < maxImages && Date.now() < limite) {
      const ms = m.depuisAllumage();
      let e: Ecran;
      try {
        e = await m.capture();
      } catch {
        break;
      }
      let png: string | undefined;
      if (gardees < maxGardees && (precedente === undefined || partChangee(precedente, e) > 0.005)) {
        png = join(m.dossier, `film-${String(ms).padStart(7, '0')}.png`);
        const ppm = `${png}.ppm`;
        await writeFile(ppm, Buffer.concat([Buffer.from(`P6\n${e.largeur} ${e.hauteur}\n255\n`), e.pixels]));
        await executerFichier('sh', ['-c', 'convert "$1" "$2" && rm -f "$1"', 'png', ppm, png]);
        gardees++;
        precedente = e;
      }
      const allume = partAllumee(e);
      // Counting colours is a pass of map look-ups over the whole picture: only a mostly lit one is asked.
      const unie = allume > 0.5 ? partUnie(e) : 1;
      images.push({ ms, blanc: partBlanche(e), allume, unie, ...(png ? { png } : {}) });
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  return {
    async arreter() {
      fin = true;
      await boucle;
      return images;
    },
  };
}

/** For each name, the time of the first kept picture whose text `motifs[nom]` matches. */
export async function premieresApparitions(
  images: readonly Image[],
  motifs: Readonly<Record<string, RegExp>>,
  lire: (png: string) => Promise<string>,
): Promise<Record<string, number | undefined>> {
  const vus: Record<string, number | undefined> = Object.fromEntries(Object.keys(motifs).map((n) => [n, undefined]));
  for (const i of images) {
    if (i.png === undefined) continue;
    if (Object.values(vus).every((ms) => ms !== undefined)) break;
    const texte = await lire(i.png);
    for (const [nom, motif] of Object.entries(motifs)) if (vus[nom] === undefined && motif.test(texte)) vus[nom] = i.ms;
  }
  return vus;
}
