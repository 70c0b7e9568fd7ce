// Where the remote's keys go on the real kiosk: into the service page while it
// is shown with no menu over it, to the shell the rest of the time; and the
// service page can change neither, whatever its scripts do.
import { readFile } from 'node:fs/promises';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendre,
  attendreStatut,
  cadreTiers,
  lancerKiosque,
  observer,
  pause,
  processusDuProfil,
  resoudreTiers,
  texteConnexion,
  texteReessai,
} from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const reprendre = 'Resume';
/** A site other than the service's, served by the same demo server: its frames run in a renderer of their own. */
const recharger = 'Reload the screen';

/**
 * Where the remote's keys go: `page` (the service page's frame, or one inside
 * it), `coquille` (the shell's own document), or the text of the menu entry
 * that has the focus. The shell's active element alone does not tell: a frame
 * that focuses its own window takes the keys whatever the shell's document says.
 */
type Focus = string;

async function focusDe(k: Kiosque, coquille: Page): Promise<Focus> {
  let erreur: unknown = null;
  // Between two documents the page cannot answer for a moment.
  for (let essai = 0; essai < 20; essai++) {
    try {
      if (await k.dansLaPage<boolean>('document.hasFocus()')) return 'page';
      return await coquille.evaluate(() => {
        const actif = document.activeElement;
        if (actif === null || actif === document.body) return 'coquille';
        if (actif.closest('[data-testid="menu-entree"]') !== null) return actif.textContent ?? '';
        return `${actif.tagName} of the shell`;
      });
    } catch (e) {
      erreur = e;
      await pause(50);
    }
  }
  throw erreur;
}

/** The ways a page takes the focus from inside its frame, each in one script. */
const volsDeFocus = [
  'champ.focus()',
  'window.focus()',
  'window.focus(); champ.focus()',
  'champ.focus(); window.focus()',
];

/** A script of the page that takes the focus that way, to a field of its own. */
const voler = (vol: string) => `(() => {
  let champ = document.getElementById('voleur');
  if (champ === null) {
    champ = document.createElement('input');
    champ.id = 'voleur';
    document.body.append(champ);
  }
  ${vol};
})()`;

/** Keys that the page's own scripts see, on its window. */
const ecouteurPage = `(() => {
  window.__touches = [];
  window.addEventListener('keydown', (e) => window.__touches.push(e.key), true);
})()`;

/** Back as a page or a stray script makes it up: any number of these must do nothing. */
const retourFactice = `(() => {
  for (const cible of [window, document, document.activeElement ?? document.body]) {
    for (const key of ['Escape', 'BrowserBack', 'GoBack']) {
      cible.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      cible.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    }
  }
})()`;

const menuOuvert = (coquille: Page) => coquille.evaluate(() => document.querySelector('[data-testid="menu"]') !== null);

describe('the focus on the kiosk', () => {
  let demo: ServiceDemo;
  let k: Kiosque;
  let coquille: Page;

  beforeAll(async () => {
    demo = await demarrerDemo();
    k = await lancerKiosque({ demo, argsEnPlus: resoudreTiers(demo) });
    coquille = await k.coquille();
    await attendreStatut(k, null, 20_000, 'the start page');
  });
  afterAll(async () => {
    await k?.fermer();
    await demo?.fermer();
  });

  const attendreFocus = (attendu: Focus, quoi: string, delaiMs = 10_000) =>
    attendre(
      () => focusDe(k, coquille),
      (f) => f === attendu,
      delaiMs,
      quoi,
    );

  /** Where the focus was every 100 ms for `dureeMs`, each place once. */
  const focusPendant = async (dureeMs: number) => [...new Set(await observer(() => focusDe(k, coquille), dureeMs))];

  /** The service page has the focus, and a key pressed now reaches its scripts. */
  const clavierALaPage = async () => {
    await attendreFocus('page', 'the focus in the page');
    await k.dansLaPage(ecouteurPage);
    await coquille.keyboard.press('x');
    await attendre(
      () => k.dansLaPage<string[]>('window.__touches'),
      (t) => t.includes('x'),
      5_000,
      'the page to see x',
    );
  };

  /** Back as a remote's receiver sends it. */
  const presserRetour = async (touche: 'BrowserBack' | 'GoBack' | 'Escape') => {
    const session = await coquille.createCDPSession();
    try {
      const code = { BrowserBack: 166, GoBack: 0, Escape: 27 }[touche];
      const evenement = { key: touche, code: touche === 'GoBack' ? '' : touche, windowsVirtualKeyCode: code };
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...evenement });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...evenement });
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  const ouvrirMenu = async () => {
    await coquille.keyboard.press('Escape');
    await attendreFocus(reprendre, 'the menu with its focus on Resume');
  };

  const fermerMenu = async () => {
    await coquille.keyboard.press('Escape');
    await attendre(
      () => menuOuvert(coquille),
      (o) => !o,
      10_000,
      'the menu to close',
    );
  };

  /** The page goes to `chemin` by itself, and the shell has had the time to hear it has loaded. */
  const naviguer = async (chemin: string) => {
    await k.dansLaPage(`window.__ancien = true; location.href = ${JSON.stringify(chemin)}`);
    await attendre(
      () => k.dansLaPage<boolean>('window.__ancien === undefined && document.readyState === "complete"'),
      (v) => v,
      20_000,
      `the page ${chemin}`,
    );
    await pause(300);
  };

  it('is the page once it is shown, and stays there through its own navigations', async () => {
    await clavierALaPage();
    for (const chemin of ['/essai/liens', '/p/programme', '/tv']) {
      await naviguer(chemin);
      await clavierALaPage();
    }
  });

  it('stays with the page through a Back that a script makes up, in the page or in the shell', async () => {
    await clavierALaPage();
    await k.dansLaPage(retourFactice);
    await coquille.evaluate(retourFactice);
    await pause(500);
    expect(await menuOuvert(coquille)).toBe(false);
    await clavierALaPage();
  });

  it.for([
    { quoi: 'blurs its element', script: 'document.activeElement?.blur()' },
    { quoi: 'blurs its window', script: 'window.blur()' },
    { quoi: "focuses the shell's window", script: 'window.parent.focus()' },
    { quoi: "focuses the shell's window and blurs its own", script: 'window.top.focus(); window.blur()' },
  ])('comes back to the page when the page $quoi', async ({ script }) => {
    await clavierALaPage();
    await k.dansLaPage(script);
    await pause(200);
    await clavierALaPage();
  });

  it('is the menu while it is open: the page can neither take it nor close the menu, and gets it back after', async () => {
    await clavierALaPage();
    await ouvrirMenu();
    for (const vol of volsDeFocus) {
      await k.dansLaPage(voler(vol));
      await attendreFocus(reprendre, `the focus back on Resume after ${vol}`, 2_000);
    }
    await k.dansLaPage(retourFactice);
    await coquille.evaluate(retourFactice);
    expect(await focusPendant(500)).toEqual([reprendre]);

    await coquille.keyboard.press('ArrowDown');
    await attendreFocus(recharger, 'the focus on Reload');
    // Loads underneath, each with a page that takes the focus once loaded, leave it on that entry.
    for (const [rang, chemin] of ['/essai/liens', '/p/programme', '/tv', '/essai/liens'].entries()) {
      await naviguer(chemin);
      await k.dansLaPage(voler(volsDeFocus[rang % volsDeFocus.length] ?? ''));
      await attendreFocus(recharger, `the focus back on Reload after loading ${chemin}`, 2_000);
    }
    await coquille.keyboard.press('ArrowUp');
    await attendreFocus(reprendre, 'the focus on Resume');
    expect(await k.dansLaPage('window.__touches ?? []')).toEqual([]);
    await fermerMenu();
    await clavierALaPage();
  });

  it('is the menu while it is open over a frame of another site inside the page that takes the focus', async () => {
    await clavierALaPage();
    const interieur = await cadreTiers(k, coquille);
    await ouvrirMenu();
    for (const vol of volsDeFocus) {
      await interieur.evaluate(voler(vol));
      await attendreFocus(reprendre, `the focus back on Resume after ${vol} in the inner frame`, 2_000);
    }
    await fermerMenu();
    // The keys are the page's again, its own frame's or that frame's inside.
    await attendreFocus('page', 'the focus in the page');
    await k.dansLaPage(ecouteurPage);
    await interieur.evaluate(ecouteurPage);
    await coquille.keyboard.press('x');
    const vues = () =>
      Promise.all([
        k.dansLaPage<string[]>('window.__touches'),
        interieur.evaluate(() => (window as unknown as { __touches: string[] }).__touches),
      ]).then((listes) => listes.flat());
    await attendre(vues, (t) => t.includes('x'), 5_000, 'the page to see x');
    await k.dansLaPage('document.querySelector("iframe").remove()');
  });

  it('is the shell while the waiting screen is up over a live page, and Back reaches the shell', async () => {
    await naviguer('/p/programme');
    // The start page's script never comes: its document runs, but never finishes loading.
    demo.regle('/static/app.js', { suspendu: true });
    try {
      await ouvrirMenu();
      await coquille.keyboard.press('ArrowDown');
      await attendreFocus(recharger, 'the focus on Reload');
      await coquille.keyboard.press('Enter');
      await attendre(
        () => k.dansLaPage<boolean>('document.body.dataset.etat === "attente"'),
        (v) => v,
        20_000,
        'the start page, loading',
      );
      expect(await k.statut()).toBe(texteConnexion);
      expect(await focusDe(k, coquille)).toBe('coquille');
      for (const vol of volsDeFocus) {
        await k.dansLaPage(voler(vol));
        await attendreFocus('coquille', `the focus back on the shell after ${vol}`, 2_000);
      }

      await ouvrirMenu();
      await k.dansLaPage(voler(volsDeFocus[1] ?? ''));
      await attendreFocus(reprendre, 'the focus back on Resume', 2_000);
      await fermerMenu();
      expect(await focusPendant(500)).toEqual(['coquille']);
    } finally {
      demo.regle('/static/app.js', null);
    }

    // Reload once more, with the script served: the page is shown and has the focus.
    await ouvrirMenu();
    await coquille.keyboard.press('ArrowDown');
    await attendreFocus(recharger, 'the focus on Reload');
    await coquille.keyboard.press('Enter');
    await attendreStatut(k, null, 20_000, 'the start page');
    await clavierALaPage();
  });

  it("is the menu through the shell's own retry underneath, then the page", async () => {
    await clavierALaPage();
    await demo.refuserConnexions(true);
    try {
      await ouvrirMenu();
      await coquille.keyboard.press('ArrowDown');
      await attendreFocus(recharger, 'the focus on Reload');
      await coquille.keyboard.press('Enter');
      await attendreStatut(k, texteReessai, 20_000, 'the failure text');
      expect(await focusDe(k, coquille)).toBe('coquille');
      await ouvrirMenu();
      await coquille.keyboard.press('ArrowDown');
      await attendreFocus(recharger, 'the focus on Reload');
    } finally {
      await demo.refuserConnexions(false);
    }
    // The retry loads the page under the menu; the menu keeps the focus.
    await attendreStatut(k, null, 20_000, 'the page after the retry');
    expect(await focusPendant(500)).toEqual([recharger]);
    await fermerMenu();
    await clavierALaPage();
  });

  it.for(['BrowserBack', 'GoBack', 'Escape'] as const)(
    '%s over a page in full screen leaves full screen and shows the menu with its focus',
    async (touche) => {
      await clavierALaPage();
      // Evaluated as a user gesture, as the viewer's OK on a player's full-screen button would be.
      await (await k.cadre()).evaluate(() => document.documentElement.requestFullscreen());
      await attendre(
        () => coquille.evaluate(() => document.fullscreenElement?.tagName ?? null),
        (t) => t === 'IFRAME',
        5_000,
        'the page in full screen',
      );
      await presserRetour(touche);
      await attendreFocus(reprendre, 'the menu with its focus on Resume');
      await attendre(
        async () => [
          await coquille.evaluate(() => document.fullscreenElement),
          await k.dansLaPage('document.fullscreenElement'),
        ],
        (v) => v.every((e) => e === null),
        5_000,
        'full screen to be left',
      );
      // What the viewer sees at the menu's centre is the menu.
      expect(
        await coquille.evaluate(() => {
          const menu = document.querySelector('[data-testid="menu"]');
          const cadre = menu?.getBoundingClientRect();
          if (cadre === undefined) return false;
          const dessus = document.elementFromPoint(cadre.x + cadre.width / 2, cadre.y + cadre.height / 2);
          return dessus !== null && menu?.contains(dessus) === true;
        }),
      ).toBe(true);
      await presserRetour(touche);
      await attendre(
        () => menuOuvert(coquille),
        (o) => !o,
        10_000,
        'the menu to close',
      );
      await clavierALaPage();
    },
  );

  it('is the page again once the browser has been started again', async () => {
    await clavierALaPage();
    const navigateur = await attendre(
      async () => {
        const ids: number[] = [];
        for (const id of await processusDuProfil(k.profil)) {
          const ligne = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')).split('\0');
          if (ligne.length > 1 && !ligne.some((a) => a.startsWith('--type='))) ids.push(id);
        }
        return ids;
      },
      (ids) => ids.length === 1,
      10_000,
      'the browser process',
    );
    process.kill(navigateur[0] as number, 'SIGKILL');
    coquille = await attendre(
      async () => {
        const page = await k.coquille();
        return (await page.evaluate(() => document.querySelector('[data-testid="coquille"]') !== null)) ? page : null;
      },
      (p) => p !== null,
      30_000,
      'the shell page of the new browser',
    ).then((p) => p as Page);
    await attendreStatut(k, null, 30_000, 'the start page in the new browser');
    await clavierALaPage();
  });
});
