// The menu belongs to the viewer: while it is up no key of the remote reaches
// the page, however the page fights for the focus. On a real display with keys
// through the X server only: a page that focuses its own field in a tight loop
// takes the keyboard from the menu between two of the shell's checks, and its
// frame then holds each key the viewer presses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeAffiche } from '../e2e/kiosque.js';
import { attendreCoquille, focalisee, menuOuvert, ouvrirEcran } from './ecran.js';
import type { Ecran } from './ecran.js';

/** A field the page focuses again as soon as it can, and every key the page's own scripts see. */
const volerLeFocus = `(() => {
  const champ = document.createElement('input');
  document.body.append(champ);
  window.__touchesVues = [];
  for (const type of ['keydown', 'keypress', 'keyup']) {
    window.addEventListener(type, (e) => window.__touchesVues.push(type + ' ' + e.key), true);
  }
  const canal = new MessageChannel();
  canal.port1.onmessage = () => {
    champ.focus();
    canal.port2.postMessage(0);
  };
  canal.port2.postMessage(0);
  setInterval(() => champ.focus(), 0);
})()`;

const tours = 10;

describe('a page that takes the focus back in a loop while the menu is up', () => {
  let e: Ecran;

  beforeAll(async () => {
    e = await ouvrirEcran();
  }, 60_000);
  afterAll(async () => {
    await e?.fermer();
  });

  it(`every Down, Up and OK of ${tours} menus goes to the menu, none to the page`, async () => {
    await codeAffiche(e.k);
    await e.k.dansLaPage(volerLeFocus);
    const manquees: string[] = [];
    /** Presses `touche` and waits for what it must do; a key that did nothing is noted, not fatal. */
    const presser = async (touche: string, quoi: string, ok: Parameters<typeof attendreCoquille>[1]) => {
      await e.touche(touche);
      await attendreCoquille(e, ok, 3_000, quoi).catch(() => manquees.push(quoi));
    };
    for (let tour = 1; tour <= tours; tour++) {
      await e.touche('Escape');
      await menuOuvert(e, 0);
      await presser('Down', `Down ${tour}`, (v) => focalisee(v) === 1);
      await presser('Up', `Up ${tour}`, (v) => focalisee(v) === 0);
      await presser('Return', `OK ${tour}`, (v) => v.menu === null);
      // A menu that an OK did not close is closed for the next round.
      if ((await e.coquille()).menu !== null) await e.touche('Escape');
      await attendreCoquille(e, (v) => v.menu === null, 5_000, 'the menu closed');
    }
    const vues = await e.k.dansLaPage<string[]>('window.__touchesVues');
    expect({ manquees, vues }).toEqual({ manquees: [], vues: [] });
  });
});
