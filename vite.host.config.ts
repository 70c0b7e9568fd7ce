import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { origineDeConstruction, origineDemo } from './scripts/origine.ts';

const origine = origineDeConstruction(process.env['JORVSCREEN_ORIGIN']);

/** Puppeteer's loggers, one per channel: see host/navigateur/journalProtocole.ts. */
const journalProtocole: Plugin = {
  name: 'journal-protocole',
  enforce: 'pre',
  resolveId(source, importer) {
    if (source !== 'debug' || importer === undefined || !/[\\/]puppeteer-core[\\/]/.test(importer)) return null;
    return fileURLToPath(new URL('./host/navigateur/journalProtocole.ts', import.meta.url));
  },
};

export default defineConfig({
  plugins: [journalProtocole],
  define: { __JORVSCREEN_ORIGINE__: JSON.stringify(origine) },
  // One file to load instead of puppeteer's hundreds of modules: half its import time.
  ssr: { noExternal: true },
  build: {
    ssr: true,
    outDir: 'dist/host',
    emptyOutDir: true,
    target: 'node20',
    rolldownOptions: {
      // The demo's entry, with the stand-in service, only in a demo build: a real service's build has none.
      input:
        origine === origineDemo
          ? { lanceur: 'host/lanceur/lanceur.ts', demo: 'demo/lanceurDemo.ts' }
          : { lanceur: 'host/lanceur/lanceur.ts' },
      output: { entryFileNames: '[name].js' },
    },
  },
});
