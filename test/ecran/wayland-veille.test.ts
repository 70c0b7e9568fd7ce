// The screen of a Wayland kiosk stays awake while the kiosk runs: an idle
// monitor with a short timeout (what blanks a box's screen) must not fire
// while the page is shown, and must fire without the kiosk, before it and
// after it has quit, so a quiet monitor proves something.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attendre, observer } from '../e2e/kiosque.js';
import { attendrePage, lancerKiosqueWayland, ouvrirSway, surveillerVeille } from './waylandSway.js';
import type { KiosqueWayland, SessionWayland, Veille } from './waylandSway.js';

const delaiVeilleS = 3;

let session: SessionWayland | null = null;
let veille: Veille | null = null;
let k: KiosqueWayland | null = null;

beforeEach(async () => {
  session = await ouvrirSway();
});
afterEach(async () => {
  await veille?.fermer();
  veille = null;
  await k?.fermer();
  k = null;
  // Nothing to close when sway could not start (a tool missing, say).
  await session?.fermer();
  session = null;
});

/** The session `beforeEach` opened: a test runs only once it has. */
function ouverte(): SessionWayland {
  if (session === null) throw new Error('no sway session');
  return session;
}

const declenchement = (v: Veille, quoi: string) =>
  attendre(
    () => v.declenchee(),
    (t) => t !== null,
    (delaiVeilleS + 7) * 1000,
    quoi,
  );

describe('the screen in a Wayland session', () => {
  it('goes idle after the timeout when nothing holds it (the control)', async () => {
    veille = surveillerVeille(ouverte(), delaiVeilleS);
    const apres = await declenchement(veille, 'the idle timeout with no kiosk');
    expect(apres).toBeGreaterThanOrEqual(delaiVeilleS * 1000 - 500);
  });

  it('stays awake while the kiosk shows the page, and goes idle once it has quit', async () => {
    k = await lancerKiosqueWayland(ouverte());
    await attendrePage(k);
    veille = surveillerVeille(ouverte(), delaiVeilleS);
    const vus = await observer(() => Promise.resolve(veille?.declenchee() ?? null), (delaiVeilleS * 3 + 1) * 1000);
    expect(vus.filter((t) => t !== null)).toEqual([]);

    await k.fermer();
    k = null;
    await declenchement(veille, 'the idle timeout once the kiosk has quit');
  });
});
