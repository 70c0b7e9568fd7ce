import { defineConfig } from 'vite';
import { origineDeConstruction } from './scripts/origine.ts';
import { scriptUnique } from './scripts/scriptUnique.ts';

const origine = origineDeConstruction(process.env['JORVSCREEN_ORIGIN']);

export default defineConfig({
  root: 'src/platform/web',
  base: './',
  define: {
    __JORVSCREEN_ORIGINE__: JSON.stringify(origine),
    'process.env.NODE_ENV': JSON.stringify(process.env['NODE_ENV'] ?? 'production'),
  },
  plugins: [scriptUnique()],
  build: {
    outDir: '../../../dist/coquille',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The page has one script and no dynamic import: nothing for the polyfill to do but watch every DOM change.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onwarn(avertissement, suivant) {
        if (avertissement.message.includes('"use client"')) return;
        suivant(avertissement);
      },
    },
  },
});
