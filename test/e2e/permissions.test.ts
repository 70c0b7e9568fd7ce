// The permissions that would put a bubble over the picture are refused for the
// whole profile, not only by the service frame's own policy: read from the
// shell's top-level page, which that policy does not cover, each one is denied
// before anything asks, while the ones the shell lives by are not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendreStatut, lancerKiosque } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

/**
 * As `navigator.permissions.query` names them; `midi` with sysex is the one that asks. Pointer
 * lock and storage access are left out: this browser asks nobody for them (a top-level page has
 * its own storage, and pointer lock is kept from the service frame by its sandbox).
 */
const refusees = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'window-management',
  'local-fonts',
];
const gardees = ['screen-wake-lock', 'keyboard-lock'];

describe('permissions in the kiosk profile', () => {
  let k: Kiosque;
  beforeAll(async () => {
    k = await lancerKiosque();
    await attendreStatut(k, null, 30_000, 'the pairing page');
  });
  afterAll(async () => {
    await k?.fermer();
  });

  it('are denied for every site before any page asks, apart from those the shell needs', async () => {
    const page = await k.coquille();
    const etats = await page.evaluate(
      (noms) =>
        Promise.all(
          noms.map((name) =>
            navigator.permissions.query({ name, sysex: true } as PermissionDescriptor).then(
              (s) => s.state as string,
              (e: unknown) => `unknown (${String(e)})`,
            ),
          ),
        ),
      [...refusees, ...gardees],
    );
    const vus = Object.fromEntries([...refusees, ...gardees].map((nom, i) => [nom, etats[i]]));
    expect(vus).toEqual({
      ...Object.fromEntries(refusees.map((nom) => [nom, 'denied'])),
      ...Object.fromEntries(gardees.map((nom) => [nom, expect.not.stringMatching(/^denied$/) as unknown])),
    });
  });
});
