import { defineConfig } from 'vitest/config';
import { origineDemo } from './scripts/origine.ts';

const define = { __JORVSCREEN_ORIGINE__: JSON.stringify(origineDemo) };
const extensions = ['.web.tsx', '.web.ts', '.web.jsx', '.web.js', '.tsx', '.ts', '.jsx', '.js', '.mjs', '.json'];
const resolve = { extensions, mainFields: ['module', 'main'] };
/** The fault-injection project exists only when it is asked for by name. */
const demande = (nom: string) =>
  process.argv.some((a, i) => a === `--project=${nom}` || (a === nom && process.argv[i - 1] === '--project'));
const avecPannes = demande('faults');
/** The booted box in a virtual machine: root, QEMU and a quarter of an hour; only when asked for by name. */
const avecBoite = demande('boite');

export default defineConfig({
  test: {
    projects: [
      {
        define: { ...define },
        resolve,
        test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node' },
      },
      {
        define: { ...define },
        resolve,
        test: {
          name: 'dom',
          include: ['test/dom/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          // An iframe is given its frame, as in the browser, but its navigation stops at taking the
          // address: no page is fetched, and there is no "loading is disabled" error to print.
          environmentOptions: {
            happyDOM: {
              settings: { enableIframePageLoading: true, navigation: { disableChildFrameNavigation: true } },
            },
          },
        },
      },
      {
        define: { ...define },
        resolve,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Each file drives its own Chromium; a few at a time keeps a shared machine responsive.
          maxWorkers: 4,
          // After the fast projects, which may use every core.
          sequence: { groupOrder: 1 },
        },
      },
      {
        define: { ...define },
        resolve,
        test: {
          name: 'ecran',
          include: ['test/ecran/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file runs its own X server, window manager and headful Chromium: a window drawn
          // on a busy machine is slower to take the keys than a headless page.
          maxWorkers: 2,
          // After the headless end-to-end files, which would compete with it for the processor.
          sequence: { groupOrder: 2 },
        },
      },
      // Long: run on its own with `npm run test:faults` (or `vitest run --project faults`), never by `npm test`.
      ...(avecPannes
        ? [
            {
              define: { ...define },
              resolve,
              test: {
                name: 'faults',
                include: ['test/faults/**/*.test.ts'],
                environment: 'node',
                globalSetup: ['test/faults/releves.ts'],
                testTimeout: 900_000,
                hookTimeout: 120_000,
                maxWorkers: 4,
                sequence: { groupOrder: 3 },
              },
            },
          ]
        : []),
      ...(avecBoite
        ? [
            {
              resolve,
              test: {
                name: 'boite',
                include: ['test/boite/**/*.test.ts'],
                environment: 'node',
                globalSetup: ['test/boite/preparation.ts'],
                // Every wait inside is bounded and says what it waited for; these only catch a harness bug.
                testTimeout: 1_200_000,
                hookTimeout: 600_000,
                // Each file boots its own guests, side by side, two files and two cut boxes at a time:
                // more emulated guests than that on an eight-core machine miss their bounds.
                maxWorkers: 2,
                fileParallelism: true,
                maxConcurrency: 2,
                sequence: { groupOrder: 4 },
              },
            },
          ]
        : []),
    ],
  },
});
