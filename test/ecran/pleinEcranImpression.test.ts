// What a page asks of the browser that would cover the screen, on a real
// display: printing in a loop shows no print dialog, and Back over a page's
// full screen (Escape, which the browser keeps for itself there, or XF86Back)
// leaves it and opens the menu with its focus.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attendre, attendreStatut, observer } from '../e2e/kiosque.js';
import { menuFerme, menuOuvert, ouvrirEcran } from './ecran.js';
import type { Ecran } from './ecran.js';
import { decrire, nouvelles } from './fenetres.js';

describe('what a page asks for that would cover the screen', () => {
  let e: Ecran;

  beforeAll(async () => {
    e = await ouvrirEcran();
    await attendreStatut(e.k, null, 30_000, 'the pairing page, uncovered');
  }, 90_000);
  afterAll(async () => {
    await e?.fermer();
  });

  it.each([
    ['window.print()', 'window.print(); f.contentWindow.print();'],
    ["document.execCommand('print')", "document.execCommand('print'); f.contentDocument.execCommand('print');"],
  ])('%s in a loop, and from a frame of its making: no print dialog, ever', async (_cas, imprimer) => {
    const avant = await e.fenetres();
    const fondAvant = await e.capture();
    await e.k.dansLaPage(`(() => {
      const f = document.createElement('iframe');
      document.body.append(f);
      const t = setInterval(() => { ${imprimer} }, 100);
      setTimeout(() => { clearInterval(t); f.remove(); }, 4000);
    })()`);
    // The print preview is a light dialog over the dark page: a screen much lighter than before shows it.
    const vues = await observer(() => e.capture(), 3_000);
    for (const vue of vues) expect(vue.blanc).toBeLessThanOrEqual(fondAvant.blanc + 0.02);
    expect(
      (await e.fenetres()).length,
      nouvelles(avant, await e.fenetres())
        .map(decrire)
        .join(', '),
    ).toBe(avant.length);
    await e.touche('Escape');
    await menuOuvert(e);
    await e.touche('Escape');
    await menuFerme(e);
  });

  it.each(['Escape', 'XF86Back'])('%s over a page in full screen leaves it and opens the menu', async (touche) => {
    await e.k.dansLaPage('document.body.requestFullscreen()');
    await attendre(
      () => e.k.dansLaPage<boolean>('document.fullscreenElement !== null'),
      (plein) => plein,
      5_000,
      'the page in full screen',
    );
    await e.touche(touche);
    const vue = await menuOuvert(e);
    expect(vue.menu?.[0]?.focalisee).toBe(true);
    expect(await e.k.dansLaPage('document.fullscreenElement === null')).toBe(true);
    await e.touche('Escape');
    await menuFerme(e);
  });
});
