// Builds the shell page, draws its first screen into it for each language,
// and builds the host launcher, all with the same service origin.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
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

/**
 * A build for a real service must ship none of the stand-in service: its
 * entry, its pages, its certificate library. Checked on what went into each
 * file and on the files themselves, so that an import slipped in fails here.
 */
async function verifierSansDemo(sorties) {
  const modules = [sorties]
    .flat()
    .flatMap((s) => s.output)
    .flatMap((morceau) => (morceau.type === 'chunk' ? morceau.moduleIds : []));
  const intrus = modules.filter((m) => /[\\/](demo|node_modules[\\/]selfsigned)[\\/]/.test(m));
  const fichiers = (await readdir('dist/host', { recursive: true })).filter((f) => /(^|\/)demo|selfsigned/.test(f));
  if (intrus.length > 0 || fichiers.length > 0) {
    throw new Error(`a build for a real service holds the demo: ${[...fichiers, ...intrus].slice(0, 5).join(', ')}`);
  }
}

try {
  await build({ configFile: 'vite.config.ts', logLevel: 'warn' });
  await dessinerPages();
  const sorties = await build({ configFile: 'vite.host.config.ts', logLevel: 'warn' });
  // The demo's origin is the one of scripts/origine.ts, which Node cannot read as TypeScript here.
  const origine = process.env.JORVSCREEN_ORIGIN ?? '';
  if (origine !== '' && origine !== 'https://demo.jorvscreen.test') await verifierSansDemo(sorties);
} catch (erreur) {
  console.error(`build failed: ${erreur instanceof Error ? erreur.message : String(erreur)}`);
  process.exit(1);
}
