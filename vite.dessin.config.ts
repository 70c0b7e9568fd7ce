import { defineConfig } from 'vite';
import { origineDeConstruction } from './scripts/origine.ts';

const origine = origineDeConstruction(process.env['JORVSCREEN_ORIGIN']);

// The shell's first screen, rendered in Node at build time by the page's own components.
export default defineConfig({
  define: {
    __JORVSCREEN_ORIGINE__: JSON.stringify(origine),
    'process.env.NODE_ENV': JSON.stringify(process.env['NODE_ENV'] ?? 'production'),
  },
  ssr: { noExternal: true },
  build: {
    ssr: 'scripts/dessin.ts',
    outDir: 'dist/.dessin',
    emptyOutDir: true,
    target: 'node20',
    rolldownOptions: {
      output: { entryFileNames: 'dessin.js' },
      onwarn(avertissement, suivant) {
        if (avertissement.message.includes('"use client"')) return;
        suivant(avertissement);
      },
    },
  },
});
