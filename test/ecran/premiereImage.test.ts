// Power-on as a box does it, the kiosk alone in a headless cage: from the
// spawn to the shell's page the screen goes from the compositor's black to
// the dark waiting screen, never through a white browser window.
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { imagesDuDemarrage } from './cage.js';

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

describe('the screen at power-on', () => {
  // A white frame showed in nine starts out of ten before; two starts, a fresh profile then the same one.
  it.each(['a first start', 'a start on the profile of the last one'])('%s: no white picture', async (quoi) => {
    const profil = join(racine, 'profil');
    const images = await imagesDuDemarrage(demo, join(racine, quoi.replace(/\W+/g, '-')), profil);
    expect(images.length).toBeGreaterThan(50);
    expect(images.filter((i) => i.sorte === 'blanc').map((i) => i.t)).toEqual([]);
    // The shell's page was reached: the last pictures are dark.
    expect(images.slice(-10).every((i) => i.sorte === 'sombre')).toBe(true);
  });
});
