import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import * as v from 'valibot';
import type { Langue } from '../../src/frame/langueDe.js';
import { scriptsPage } from './empreintes.js';
import type { ScriptsPage } from './empreintes.js';

export interface Ressource {
  readonly type: string;
  readonly corps: Buffer;
  /** For a page: its scripts, the only ones its policy lets run. */
  readonly scripts?: ScriptsPage;
}

const types: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

/**
 * The built shell page, read once into memory: it is served from there by
 * request interception, so the device opens no port for it.
 */
export async function lireRessources(dossier: string): Promise<ReadonlyMap<string, Ressource>> {
  const fichiers = await readdir(dossier, { recursive: true, withFileTypes: true });
  const ressources = new Map<string, Ressource>();
  for (const fichier of fichiers) {
    if (!fichier.isFile()) continue;
    const chemin = join(fichier.parentPath, fichier.name);
    const cle = '/' + relative(dossier, chemin).split(sep).join('/');
    const extension = extname(fichier.name);
    const corps = await readFile(chemin);
    ressources.set(cle, {
      type: types[extension] ?? 'application/octet-stream',
      corps,
      ...(extension === '.html' ? { scripts: scriptsPage(corps.toString('utf8')) } : {}),
    });
  }
  pagesCoquille(ressources, dossier);
  return ressources;
}

/** Where the build says which page is drawn in which language. */
export const cheminPages = '/pages.json';

const texte = v.pipe(v.string(), v.minLength(1), v.maxLength(4_096));
const entree = v.object({ page: v.pipe(texte, v.startsWith('/')), depart: v.pipe(texte, v.url()), agent: texte });
const Index = v.object({ en: entree, es: entree, fr: entree });

/** One language's shell page, and what its first screen asks of the web view before its script runs. */
export interface PageCoquille {
  readonly ressource: Ressource;
  /** The script files it loads, by their path: the only files of the shell's origin served after it. */
  readonly fichiers: ReadonlyMap<string, Ressource>;
  /** The iframe's first address, which the page's markup loads by itself. */
  readonly depart: string;
  /** The user agent that load must already carry. */
  readonly agent: string;
}

/** The drawn pages by language; a build without them (or with a broken index) is no build. */
export function pagesCoquille(
  ressources: ReadonlyMap<string, Ressource>,
  dossier = 'the shell page folder',
): ReadonlyMap<Langue, PageCoquille> {
  const brut = ressources.get(cheminPages);
  const pasConstruit = (pourquoi: string) =>
    new Error(`the shell page is not built in ${dossier} (${pourquoi}): run "npm run build"`);
  if (brut === undefined) throw pasConstruit(`no ${cheminPages.slice(1)}`);
  let valeur: unknown;
  try {
    valeur = JSON.parse(brut.corps.toString('utf8'));
  } catch {
    throw pasConstruit(`${cheminPages.slice(1)} is not JSON`);
  }
  const lu = v.safeParse(Index, valeur);
  if (!lu.success) throw pasConstruit(`${cheminPages.slice(1)} is not an index of its pages`);
  const pages = new Map<Langue, PageCoquille>();
  for (const [langue, { page, depart, agent }] of Object.entries(lu.output) as [
    Langue,
    v.InferOutput<typeof entree>,
  ][]) {
    const ressource = ressources.get(page);
    if (ressource?.scripts === undefined) throw pasConstruit(`${page} is missing`);
    const fichiers = new Map<string, Ressource>();
    for (const chemin of ressource.scripts.fichiers) {
      const fichier = ressources.get(chemin);
      if (fichier === undefined) throw pasConstruit(`${chemin}, which ${page} loads, is missing`);
      fichiers.set(chemin, fichier);
    }
    pages.set(langue, { ressource, fichiers, depart, agent });
  }
  return pages;
}
