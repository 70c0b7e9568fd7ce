// Builds the shell page, draws its first screen into it for each language,
// and builds the host launcher, all with the same service origin.
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

const dossierPage = 'dist/coquille';
const dossierDessin = 'dist/.dessin';

async function dessinerPages() {
  await build({ configFile: 'vite.dessin.config.ts', logLevel: 'warn' });
  const { pagesDessinees } = await import(pathToFileURL(join(dossierDessin, 'dessin.js')).href);
  const modele = join(dossierPage, 'index.html');
  const { fichiers } = pagesDessinees(await readFile(modele, 'utf8'));
  for (const [fichier, texte] of fichiers) await writeFile(join(dossierPage, fichier), texte);
  // Only drawn pages are served: one with an empty screen would show nothing until its script ran.
  await rm(modele);
  await rm(dossierDessin, { recursive: true, force: true });
}

try {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await dessinerPages();
  await build({ configFile: 'vite.host.config.ts', logLevel: 'warn' });
} catch (erreur) {
  console.error(`build failed: ${erreur instanceof Error ? erreur.message : String(erreur)}`);
  process.exit(1);
}
