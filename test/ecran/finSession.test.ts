// The kiosk and its session end together: the display server killed under a
// running kiosk (a Wayland compositor, an X server), the launcher closes down
// within a bounded time with the status its supervising script does not
// retry, one line saying why, and no browser left, none started again.
import { describe, expect, it } from 'vitest';
import { attendre, attendreStatut, lancerKiosque, processusDuProfil } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { ouvrirAffichage } from './affichage.js';
import { attendrePage, exigerOutilsWayland, lancerKiosqueWayland, ouvrirSway } from './waylandSway.js';

/** Kills the display under `k` and checks how the launcher ends. */
async function finAvecLAffichage(k: Kiosque, tuer: () => Promise<void>, ligne: RegExp): Promise<void> {
  const debut = Date.now();
  await tuer();
  const code = await Promise.race([k.fin, new Promise<'delai'>((r) => setTimeout(() => r('delai'), 20_000))]);
  expect(code, k.sortie()).toBe(3);
  expect(Date.now() - debut).toBeLessThan(15_000);
  expect(k.sortie()).toMatch(ligne);
  // No browser started again in the meantime: no line of a restart.
  expect(k.sortie()).not.toContain('starting again');
  await attendre(
    () => processusDuProfil(k.profil),
    (ids) => ids.length === 0,
    10_000,
    'no browser left',
  );
}

describe('the display server gone under the kiosk', () => {
  it('the Wayland compositor killed: status 3 and one line within seconds, no browser left', async () => {
    exigerOutilsWayland(['sway', 'swaymsg', 'setpriv']);
    const session = await ouvrirSway();
    const k = await lancerKiosqueWayland(session);
    try {
      await attendrePage(k);
      await finAvecLAffichage(
        k,
        () => session.tuer(),
        /^jorvscreen-tv: the display is gone \(the Wayland compositor of WAYLAND_DISPLAY=wayland-\d+ closed\)/m,
      );
    } finally {
      await k.fermer();
      await session.fermer();
    }
  });

  it('the X server stopped: the browser dies with it, and the launcher ends with status 3 rather than start another', async () => {
    const affichage = await ouvrirAffichage();
    const k = await lancerKiosque({ affichage: affichage.nom });
    try {
      await attendreStatut(k, null, 45_000, 'the service page to be shown');
      await finAvecLAffichage(
        k,
        () => affichage.fermer(),
        /^jorvscreen-tv: the display is gone \(the X server of DISPLAY=:\d+ closed\)/m,
      );
    } finally {
      await k.fermer();
      await affichage.fermer();
    }
  });
});
