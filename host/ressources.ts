/*
 * Walks a folder tree and loads each regular file into a map from URL path to content type and
 * bytes; one failed read rejects the whole load.
 */
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

export interface Ressource {
  readonly type: string;
  readonly corps: Buffer;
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
    // Directories are listed too, and reading one would throw; symbolic links are skipped as well.
    if (!fichier.isFile()) continue;
    const chemin = join(fichier.parentPath, fichier.name);
    // On Windows `assets\app.js` still becomes `/assets/app.js`.
    const cle = '/' + relative(dossier, chemin).split(sep).join('/');
    // Only the last extension counts, case included: `app.js.map` gives `.map`, so the fallback
    // type.
    ressources.set(cle, {
      type: types[extname(fichier.name)] ?? 'application/octet-stream',
      corps: await readFile(chemin),
    });
  }
  // A missing folder has already failed in `readdir`; this catches one without its entry page.
  if (!ressources.has('/index.html')) {
    throw new Error(`the shell page is not built in ${dossier}: run "npm run build"`);
  }
  return ressources;
}
