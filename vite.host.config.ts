import { defineConfig } from 'vite';
import { origineDeConstruction } from './scripts/origine.ts';

const origine = origineDeConstruction(process.env['JORVSCREEN_ORIGIN']);

export default defineConfig({
  define: { __JORVSCREEN_ORIGINE__: JSON.stringify(origine) },
  // One file to load instead of puppeteer's hundreds of modules: half its import time.
  ssr: { noExternal: true },
  build: {
    ssr: 'host/lanceur/lanceur.ts',
    outDir: 'dist/host',
    emptyOutDir: true,
    target: 'node20',
    rolldownOptions: { output: { entryFileNames: 'lanceur.js' } },
  },
});
