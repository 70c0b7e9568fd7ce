// What the screen shows from power-on until the shell's dark page, over
// several starts of the kiosk in a headless cage (see test/ecran/cage.ts):
// how many pictures were white, flat (the browser's empty view), other (a
// frame half drawn) or dark. A television must never flash white at power-on.
//   npx tsx bench/premiereImage.ts [--runs 10] [--warm]
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { demarrerDemo } from '../demo/service.js';
import { imagesDuDemarrage } from '../test/ecran/cage.js';
import type { Sorte } from '../test/ecran/cage.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '10' }, warm: { type: 'boolean', default: false } },
});
const runs = Number(values.runs);

const demo = await demarrerDemo();
const racine = await mkdtemp(join(tmpdir(), 'jorvscreen-premiere-'));
if (process.getuid?.() === 0) await chown(racine, 65_534, 65_534);
const totaux: Record<Sorte, number> = { blanc: 0, plat: 0, autre: 0, sombre: 0 };
try {
  for (let r = 0; r < runs; r++) {
    const profil = values.warm ? join(racine, 'profil') : join(racine, `run-${r}`, 'profil');
    const images = await imagesDuDemarrage(demo, join(racine, `run-${r}`), profil);
    const compte = (s: Sorte) => images.filter((i) => i.sorte === s).length;
    for (const s of ['blanc', 'plat', 'autre', 'sombre'] as const) totaux[s] += compte(s);
    const blancs = images.filter((i) => i.sorte === 'blanc').map((i) => i.t);
    console.log(
      `run ${r + 1}: ${images.length} pictures: ${compte('blanc')} white` +
        `${blancs.length > 0 ? ` (at ${blancs.join(', ')} ms)` : ''}, ${compte('plat')} flat, ${compte('autre')} other, ` +
        `${compte('sombre')} dark`,
    );
  }
  console.log(
    `all ${runs} runs: ${totaux.blanc} white, ${totaux.plat} flat, ${totaux.autre} other, ${totaux.sombre} dark pictures`,
  );
} finally {
  await demo.fermer();
  // A browser ending as cage goes may still be writing its profile for a moment.
  await rm(racine, { recursive: true, force: true, maxRetries: 10 });
}
