import { defineConfig } from 'vite';
import { origineDeConstruction, origineDemo } from './scripts/origine.ts';

const origine = origineDeConstruction(process.env['JORVSCREEN_ORIGIN']);

export default defineConfig({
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
