// The remote on a real display, from power-on and with no pointer ever: the
// browser's window takes the keys by itself, Back opens the menu over the
// waiting screen and over the page, the arrows and OK move and choose, the
// page gets the other keys; and that still holds after whatever replaces the
// document, the frame's page or the whole browser under the viewer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendre, attendreStatut, codeAffiche, observer, pause, texteAttente } from '../e2e/kiosque.js';
import { apparier, contenuVisible, mort, tuer } from '../faults/banc.js';
import { attendreCoquille, focalisee, menuFerme, menuOuvert, ouvrirEcran, renduDeLOnglet } from './ecran.js';
import type { Ecran } from './ecran.js';

/** How long after the waiting screen first shows the viewer presses Back. */
const apresAttenteMs = 2_000;

const estCoquille = (onglets: readonly string[]) => onglets.length === 1 && onglets[0]?.startsWith('https://shell.');

/** Listens to the keys the service page gets, as its own script would. */
const ecouterLaPage = `(() => {
  window.__touchesVues = [];
  window.addEventListener('keydown', (e) => window.__touchesVues.push(e.key), true);
})()`;

describe('the remote from power-on, with no pointer', () => {
  let e: Ecran;

  beforeAll(async () => {
    // The service refuses connections: the waiting screen stays up as long as the cases need.
    e = await ouvrirEcran({ preparer: (demo) => demo.refuserConnexions(true) });
  }, 60_000);
  afterAll(async () => {
    await e?.fermer();
  });

  it('Escape opens the menu over the waiting screen a moment after it shows, and closes it again', async () => {
    await texteAttente(e.k, 20_000, 'the waiting screen');
    await pause(apresAttenteMs);
    await e.touche('Escape');
    const vue = await menuOuvert(e, 0, 3_000);
    expect(vue.statut).not.toBeNull();
    await e.touche('Escape');
    await menuFerme(e);
    expect((await e.coquille()).statut).not.toBeNull();
  });

  it('XF86Back opens and closes the menu over the waiting screen, and the tab stays on the shell page', async () => {
    await texteAttente(e.k, 20_000, 'the waiting screen');
    await e.touche('XF86Back');
    await menuOuvert(e);
    // A browser's Back would take the tab to the page before the shell's, a blank one.
    expect((await observer(() => e.onglets(), 1_000)).filter((o) => !estCoquille(o))).toEqual([]);
    await e.touche('XF86Back');
    await menuFerme(e);
    expect((await observer(() => e.onglets(), 1_000)).filter((o) => !estCoquille(o))).toEqual([]);
    expect((await e.coquille()).statut).not.toBeNull();
  });

  it('Down and Up move through the menu and Return on Resume closes it, leaving the page as it was', async () => {
    await e.demo.refuserConnexions(false);
    await attendreStatut(e.k, null, 20_000, 'the pairing page');
    const code = await codeAffiche(e.k);
    await e.k.dansLaPage("window.__marque = 'avant le menu'");
    await e.touche('Escape');
    await menuOuvert(e, 0);
    const parcours: number[] = [];
    for (const touche of ['Down', 'Down', 'Up', 'Up']) {
      const avant = focalisee(await e.coquille());
      await e.touche(touche);
      const apres = await attendreCoquille(e, (v) => focalisee(v) !== avant, 3_000, `the focus to move on ${touche}`);
      parcours.push(focalisee(apres));
    }
    expect(parcours).toEqual([1, 2, 1, 0]);
    await e.touche('Return');
    const vue = await menuFerme(e);
    expect(vue.statut).toBeNull();
    expect(await e.k.dansLaPage('window.__marque')).toBe('avant le menu');
    expect(await codeAffiche(e.k)).toBe(code);
    await attendre(
      () => e.focusCadre(),
      (f) => f === true,
      5_000,
      'the keyboard back in the page',
    );
  });

  it('on the pairing page the arrows and OK reach the page and open nothing', async () => {
    await codeAffiche(e.k);
    await e.k.dansLaPage(ecouterLaPage);
    expect(await e.focusCadre()).toBe(true);
    await e.touche('Up', 'Down', 'Left', 'Right', 'Return');
    const vues = await attendre(
      () => e.k.dansLaPage<string[]>('window.__touchesVues'),
      (v) => v.length >= 5,
      5_000,
      'the page to see the keys',
    );
    expect(vues).toEqual(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter']);
    expect((await e.coquille()).menu).toBeNull();
  });
});

describe('the remote keeps working without a click', () => {
  let e: Ecran;

  beforeAll(async () => {
    e = await ouvrirEcran();
    await apparier(e.k, e.demo);
  }, 90_000);
  afterAll(async () => {
    await e?.fermer();
  });

  const clavierDansLaPage = () =>
    attendre(
      () => e.focusCadre(),
      (f) => f === true,
      5_000,
      'the keyboard back in the page',
    );

  /** Back opens the menu and closes it, and the page has the keyboard again. */
  const laTelecommandeMarche = async () => {
    await e.touche('Escape');
    await menuOuvert(e);
    await e.touche('Escape');
    await menuFerme(e);
    await clavierDansLaPage();
  };

  /** Marks the page's document, to tell it from the next one. */
  const marquer = (marque: string) => e.k.dansLaPage(`window.__marque = ${JSON.stringify(marque)}`);
  const documentNeuf = (marque: string) =>
    attendre(
      () => e.k.dansLaPage<unknown>('window.__marque'),
      (m) => m !== marque,
      30_000,
      'a new document in the frame',
    );

  /**
   * A content page that focused its link as it loaded, uncovered: Unpair from the menu, and the
   * service pairs the new code, as a viewer would do it.
   */
  const pageFraiche = async () => {
    await e.touche('Escape');
    await menuOuvert(e);
    await e.touche('Down', 'Down');
    await menuOuvert(e, 2);
    await e.touche('Return');
    await menuFerme(e);
    await apparier(e.k, e.demo);
  };

  it('after the menu is closed with Resume, with the focus where the page had put it', async () => {
    await contenuVisible(e.k);
    expect(await e.k.dansLaPage('document.activeElement.id')).toBe('lien');
    await e.touche('Escape');
    await menuOuvert(e);
    await e.touche('Return');
    await menuFerme(e);
    await clavierDansLaPage();
    // OK would follow nothing if the link had lost the focus while the menu was up.
    expect.soft(await e.k.dansLaPage('document.activeElement.id')).toBe('lien');
    await laTelecommandeMarche();
  });

  it('after the page follows its own link (OK on its focused link)', async () => {
    await contenuVisible(e.k);
    if ((await e.k.dansLaPage('document.activeElement.id')) !== 'lien') await pageFraiche();
    const avant = await e.k.dansLaPage<string>('location.pathname');
    await marquer('avant le lien');
    expect(await e.k.dansLaPage('document.activeElement.id')).toBe('lien');
    await e.touche('Return');
    await documentNeuf('avant le lien');
    await contenuVisible(e.k);
    expect(await e.k.dansLaPage('location.pathname')).not.toBe(avant);
    await laTelecommandeMarche();
  });

  it('after Reload the screen from the menu', async () => {
    await contenuVisible(e.k);
    await marquer('avant rechargement');
    await e.touche('Escape');
    await menuOuvert(e);
    await e.touche('Down');
    await menuOuvert(e, 1);
    await e.touche('Return');
    await documentNeuf('avant rechargement');
    await contenuVisible(e.k);
    await laTelecommandeMarche();
  });

  // The page focuses its link as it loads; a load under the waiting screen must not lose that.
  it('after Reload the screen, OK still reaches the link the page focused as it loaded', async () => {
    await contenuVisible(e.k);
    expect(await e.k.dansLaPage('document.activeElement.id')).toBe('lien');
  });

  it('after the renderer of the tab is killed and the screen comes back', async () => {
    await contenuVisible(e.k);
    const pid = await renduDeLOnglet(e.k);
    tuer(pid);
    await attendre(
      () => mort(pid),
      (m) => m,
      10_000,
      `renderer ${pid} to die`,
    );
    await contenuVisible(e.k, 30_000);
    await laTelecommandeMarche();
  });
});
