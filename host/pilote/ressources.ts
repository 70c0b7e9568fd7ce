import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';
import { empreintesScripts } from './empreintes.js';

export interface Ressource {
  readonly type: string;
  readonly corps: Buffer;
  /** For a page: the policy's sources for its inline scripts, the only ones it may run. */
  readonly scripts?: readonly string[];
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
      ...(extension === '.html' ? { scripts: empreintesScripts(corps.toString('utf8')) } : {}),
    });
  }
  if (!ressources.has('/index.html')) {
    throw new Error(`the shell page is not built in ${dossier}: run "npm run build"`);
  }
  return ressources;
}
