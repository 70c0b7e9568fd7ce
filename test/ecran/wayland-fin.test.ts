// The kiosk and its session end together: the compositor killed under a
// running kiosk, the launcher closes down within a bounded time with the
// status its supervising script does not retry, one line saying why, and no
// browser left, none started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendre, processusDuProfil } from '../e2e/kiosque.js';
import { attendrePage, exigerOutilsWayland, lancerKiosqueWayland, ouvrirSway } from './waylandSway.js';
import type { KiosqueWayland, SessionWayland } from './waylandSway.js';

let session: SessionWayland;
let k: KiosqueWayland;

beforeAll(async () => {
  exigerOutilsWayland(['sway', 'swaymsg', 'setpriv']);
  session = await ouvrirSway();
  k = await lancerKiosqueWayland(session);
  await attendrePage(k);
});

afterAll(async () => {
  await k.fermer();
  await session.fermer();
});

describe('the compositor gone under the kiosk', () => {
  it('ends the launcher with status 3 and one line, within seconds, and leaves no browser', async () => {
    const navigateur = await k.navigateurPid();
    const debut = Date.now();
    await session.tuer();
    const code = await Promise.race([k.fin, new Promise<'delai'>((r) => setTimeout(() => r('delai'), 20_000))]);
    const dureeMs = Date.now() - debut;
    expect(code, k.sortie()).toBe(3);
    expect(dureeMs).toBeLessThan(15_000);
    expect(k.sortie()).toMatch(
      /^jorvscreen-tv: the display is gone \(the Wayland compositor of WAYLAND_DISPLAY=wayland-\d+ closed\)/m,
    );
    // No browser started again in the meantime: no line of a restart.
    expect(k.sortie()).not.toContain('starting again');
    await attendre(
      () => processusDuProfil(k.profil),
      (ids) => ids.length === 0,
      10_000,
      'no browser left',
    );
    expect(() => process.kill(navigateur, 0)).toThrow();
  });
});
