// The windows drawn on the X display: a file chooser, a print preview or a
// "DevTools not allowed" dialog that a shortcut opened shows up here as a new one.
import { lancerOutil } from './outils.js';

export interface Fenetre {
  readonly id: string;
  readonly nom: string;
  readonly classe: string;
  readonly largeur: number;
  readonly hauteur: number;
}

/** One line of `xwininfo -tree`: `0x400002 "title": ("instance" "Class")  1920x1080+0+0  +0+0`. */
const ligneFenetre = /^\s*(0x[0-9a-f]+) (?:"(.*)"|\(has no name\)): \((?:"([^"]*)" "([^"]*)")?\)\s+(\d+)x(\d+)[+-]/;

/** Every window of the display, with its title and class. */
async function toutes(affichage: string): Promise<Map<string, Fenetre>> {
  const texte = (await lancerOutil('xwininfo', ['-root', '-tree'], affichage)).toString();
  const fenetres = new Map<string, Fenetre>();
  for (const ligne of texte.split('\n')) {
    const m = ligneFenetre.exec(ligne);
    if (m === null) continue;
    const [, id = '', nom = '', , classe = '', largeur = '0', hauteur = '0'] = m;
    fenetres.set(Number.parseInt(id, 16).toString(16), {
      id,
      nom,
      classe,
      largeur: Number(largeur),
      hauteur: Number(hauteur),
    });
  }
  return fenetres;
}

/** The windows that are mapped and viewable (on screen), with their titles. */
export async function fenetresVisibles(affichage: string): Promise<Fenetre[]> {
  const [arbre, visibles] = await Promise.all([
    toutes(affichage),
    // Exit status 1 means none matched.
    lancerOutil('xdotool', ['search', '--onlyvisible', '--name', ''], affichage).catch(() => Buffer.from('')),
  ]);
  const ids = visibles
    .toString()
    .split('\n')
    .filter((l) => /^\d+$/.test(l))
    .map((l) => Number(l).toString(16));
  return ids.flatMap((id) => {
    const f = arbre.get(id);
    return f === undefined || f.largeur <= 1 || f.hauteur <= 1 ? [] : [f];
  });
}

/** Windows in `apres` that were not in `avant`, by id. */
export function nouvelles(avant: readonly Fenetre[], apres: readonly Fenetre[]): Fenetre[] {
  const connues = new Set(avant.map((f) => f.id));
  return apres.filter((f) => !connues.has(f.id));
}

export const decrire = (f: Fenetre) => `${f.id} "${f.nom}" (${f.classe}) ${f.largeur}x${f.hauteur}`;
