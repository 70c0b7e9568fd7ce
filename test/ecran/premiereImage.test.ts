// Power-on as a box does it, the kiosk alone in a headless compositor: from the
// spawn to the shell's page the screen goes from the compositor's black to
// the dark waiting screen, never through a white browser window, and under the
// box's own sway never through the browser's window with its tab strip.
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { imagesDuDemarrage } from './cage.js';
import type { Image } from './cage.js';

let demo: ServiceDemo;
let racine: string;

beforeAll(async () => {
  demo = await demarrerDemo();
  racine = await mkdtemp(join(tmpdir(), 'jorvscreen-premiere-'));
  if (process.getuid?.() === 0) await chown(racine, 65_534, 65_534);
});
afterAll(async () => {
  await demo?.fermer();
  await rm(racine, { recursive: true, force: true, maxRetries: 10 });
});

function horsDuNoir(images: readonly Image[]): string {
  return images
    .filter((i) => i.sorte !== 'sombre')
    .map((i) => `${i.t} ms ${i.sorte} ${i.couleur}`)
    .join('\n');
}

describe('the screen at power-on', () => {
  // A white frame showed in nine starts out of ten before; two starts, a fresh profile then the same one.
  // One white picture was once seen on a busy machine and never again in tens of starts: a start
  // is tried again once, which still fails a white that comes back, and what was seen is printed.
  it.each(['a first start', 'a start on the profile of the last one'])(
    '%s: no white picture',
    { retry: 1 },
    async (quoi) => {
      const profil = join(racine, 'profil');
      const dossier = join(racine, `${quoi.replace(/\W+/g, '-')}-${Date.now()}`);
      const images = await imagesDuDemarrage(demo, dossier, profil);
      const blanches = images.filter((i) => i.sorte === 'blanc');
      if (blanches.length > 0) console.log(`${quoi}: pictures that were not dark:\n${horsDuNoir(images)}`);
      expect(images.length).toBeGreaterThan(10);
      expect(blanches.map((i) => i.t)).toEqual([]);
      // The shell's page was reached: the last pictures are dark.
      expect(images.slice(-10).every((i) => i.sorte === 'sombre')).toBe(true);
    },
  );
});

describe("the screen at power-on under the box's sway", () => {
  // sway shows a new window as the browser first drew it, at a size of its own, once its wait for
  // the full-screen redraw runs out: on a quick machine, in about half the starts, the browser waits
  // to be shown before it redraws. Six starts on one profile. A flat picture is allowed (sway's empty
  // output, the browser's empty view before its first page has drawn); a white one, or the
  // browser's window with its tab strip, is not.
  it("never shows a white picture or the browser's tab strip, start after start", async () => {
    const profil = join(racine, 'profil-sway');
    const vus: string[] = [];
    for (let n = 1; n <= 6; n++) {
      const images = await imagesDuDemarrage(demo, join(racine, `sway-${n}`), profil, 10_000, 'sway');
      expect(images.length, `start ${n}: pictures read`).toBeGreaterThan(10);
      expect(
        images.slice(-10).every((i) => i.sorte === 'sombre'),
        `start ${n} ends dark:\n${horsDuNoir(images)}`,
      ).toBe(true);
      if (images.some((i) => i.sorte === 'blanc' || i.sorte === 'autre'))
        vus.push(`start ${n}:\n${horsDuNoir(images)}`);
    }
    expect(vus).toEqual([]);
  });
});
