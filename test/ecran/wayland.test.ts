// The kiosk as a box that boots into a Wayland compositor runs it: native
// Wayland, no X anywhere, keys from the compositor's own keyboard. Back must
// open the menu at once, with no click first, and the tab must stay on the
// shell page.
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendre, codeAffiche } from '../e2e/kiosque.js';
import {
  attendrePage,
  capturerWayland,
  environnement,
  ligneDeCommande,
  lancerKiosqueWayland,
  ouvrirSway,
  partDominante,
  taper,
  vues,
} from './waylandSway.js';
import type { KiosqueWayland, SessionWayland } from './waylandSway.js';

const libelles = ['Resume', 'Reload the screen', 'Unpair this TV (new pairing code)'];

/**
 * One session and one kiosk serve every test below, in order, so a test that opens the menu has to
 * close it again before it ends: the next one counts on its first key opening it.
 */
let session: SessionWayland;
let k: KiosqueWayland;
let coquille: Page;

beforeAll(async () => {
  session = await ouvrirSway();
  k = await lancerKiosqueWayland(session);
  coquille = await k.coquille();
  await attendrePage(k);
  await codeAffiche(k);
}, 90_000);

// The optional calls matter when `beforeAll` failed before assigning one of these, whatever their
// types say. The kiosk goes first because closing the session stops sway and deletes the directory
// holding its socket.
afterAll(async () => {
  await k?.fermer();
  await session?.fermer();
});

interface Menu {
  readonly entrees: string[];
  /**
   * Rank of the entry holding the DOM focus, from 0; -1 when the menu is open but the focus is
   * elsewhere.
   */
  readonly focalisee: number;
}

/**
 * The callback runs inside the shell page, so it can use nothing from this module and must return
 * plain data, not elements. Null means there is no menu in the DOM.
 */
const lireMenu = (): Promise<Menu | null> =>
  coquille.evaluate(() => {
    const menu = document.querySelector('[data-testid="menu"]');
    if (menu === null) return null;
    const entrees = [...menu.querySelectorAll('[data-testid="menu-entree"]')];
    return {
      entrees: entrees.map((e) => e.textContent ?? ''),
      focalisee: entrees.findIndex((e) => e === document.activeElement),
    };
  });

/**
 * Waits for the menu and its focus together: an open menu with no entry focused gives -1 and keeps
 * waiting, so success also proves that keys reach the menu.
 */
const menuSurEntree = (rang: number, quoi: string) =>
  attendre(lireMenu, (m) => m !== null && m.focalisee === rang, 5_000, quoi);
const menuFerme = (quoi: string) => attendre(lireMenu, (m) => m === null, 5_000, quoi);

/** The top-level documents of the browser: the shell page alone, never about:blank. */
async function onglets(): Promise<string[]> {
  const b = await k.navigateur();
  // An about:blank tab has the origin "null" as a string, so it would show up in the list instead
  // of being dropped.
  return (await b.pages()).map((p) => new URL(p.url()).origin);
}

describe('the kiosk in a Wayland session', () => {
  it('is a native Wayland client, with no X display to fall back on', async () => {
    const pid = await k.navigateurPid();
    expect(await ligneDeCommande(pid)).toContain('--ozone-platform=wayland');
    const env = await environnement(pid);
    expect(env.get('WAYLAND_DISPLAY')).toBe(session.env['WAYLAND_DISPLAY']);
    expect(env.has('DISPLAY')).toBe(false);
    const fenetres = await vues(session);
    // The array is matched whole: a second window would fail this as surely as an unfocused one.
    expect(fenetres).toEqual([expect.objectContaining({ shell: 'xdg_shell', visible: true, focused: true })]);
  });

  it('shows the page, not a blank screen', async () => {
    const fenetres = await vues(session);
    const { largeur, hauteur, pixels } = await capturerWayland(session);
    expect([largeur, hauteur]).toEqual([1920, 1080]);
    // Of 1920 × 1080 = 2,073,600 pixels, at least 2,074 must differ from the commonest colour.
    expect(partDominante(pixels), `the screen of ${JSON.stringify(fenetres)}`).toBeLessThan(0.999);
  });

  it("keeps the pages in the light scheme a box's system gives them, though the browser's own look is dark", async () => {
    const sombre = 'matchMedia("(prefers-color-scheme: dark)").matches';
    expect(await k.dansLaPage<boolean>(sombre)).toBe(false);
    expect(await (await k.coquille()).evaluate(sombre)).toBe(false);
  });

  it('opens the menu on Back without a click, moves through it, and Resume closes it', async () => {
    await taper(session, 'Escape');
    const ouvert = await menuSurEntree(0, 'the menu, on Resume, after Escape');
    // Only the first three entries are compared, so the menu may hold more after them.
    expect(ouvert?.entrees.slice(0, 3)).toEqual(libelles);
    await taper(session, 'Down');
    await menuSurEntree(1, 'the focus on the second entry after Down');
    await taper(session, 'Up');
    await menuSurEntree(0, 'the focus back on Resume after Up');
    await taper(session, 'Return');
    await menuFerme('the menu to close on Resume');
    // A null status is the service page uncovered, the same condition `attendrePage` waits for.
    expect(await k.statut()).toBeNull();
    expect(await onglets()).toEqual([new URL(coquille.url()).origin]);
  });

  it('takes the remote Back key (XF86Back) as Back, and the tab stays on the shell page', async () => {
    await taper(session, 'XF86Back');
    await menuSurEntree(0, 'the menu after XF86Back');
    // Checked with the menu still open, then again once closed, since a browser's own Back could
    // navigate the tab at either press.
    expect(await onglets()).toEqual([new URL(coquille.url()).origin]);
    await taper(session, 'Escape');
    await menuFerme('the menu to close on Back');
    expect(await onglets()).toEqual([new URL(coquille.url()).origin]);
    expect(await k.statut()).toBeNull();
  });
});
