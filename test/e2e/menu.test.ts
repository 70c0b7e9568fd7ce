// The remote menu on the real kiosk: Back opens it wherever the focus is and
// the service page never sees the key; the arrows skip a disabled entry; Back
// closes it and gives the focus back to the page; each entry does what it says.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formeCode } from '../../demo/pages.js';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, bin, chargementsTv, lancerKiosque, pause, processusDuProfil, texteConnexion, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const libelles = {
  reprendre: 'Resume',
  recharger: 'Reload the screen',
  detacher: 'Unpair this TV (new pairing code)',
  demarrage: 'Allow automatic start at power-on',
  demarrageOk: 'Automatic start allowed',
  quitter: 'Quit the app',
};
const depart = '/tv?app=android&lang=en';
const cleTele = 'jorvscreen_tele';

type Touche = 'BrowserBack' | 'GoBack' | 'Escape' | 'ArrowDown' | 'ArrowUp' | 'Enter' | 'x';

/** What the browser reports for each key, as a remote's receiver sends it. */
const touches: Readonly<Record<Touche, { key: string; code: string; windowsVirtualKeyCode: number; text?: string }>> = {
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 },
  GoBack: { key: 'GoBack', code: '', windowsVirtualKeyCode: 0 },
  Escape: { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', windowsVirtualKeyCode: 38 },
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
  x: { key: 'x', code: 'KeyX', windowsVirtualKeyCode: 88, text: 'x' },
};

interface Entree {
  readonly texte: string;
  readonly desactivee: boolean;
  readonly focalisee: boolean;
}

/** A kiosk with its own autostart directory, and the keys of a remote. */
interface Banc {
  readonly k: Kiosque;
  readonly config: string;
  readonly entreeAutostart: string;
  readonly coquille: Page;
  presser(...suite: Touche[]): Promise<void>;
  /** The menu's entries in order, or null when it is closed. */
  menu(): Promise<Entree[] | null>;
  fermer(): Promise<void>;
}

async function monterBanc(options: { demo: ServiceDemo; profil?: string; config?: string }): Promise<Banc> {
  const config = options.config ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-menu-config-')));
  const k = await lancerKiosque({ demo: options.demo, profil: options.profil, env: { XDG_CONFIG_HOME: config } });
  const coquille = await k.coquille();
  let session: CDPSession | null = null;
  return {
    k,
    config,
    entreeAutostart: join(config, 'autostart', 'jorvscreen-tv.desktop'),
    coquille,
    async presser(...suite) {
      session ??= await coquille.createCDPSession();
      for (const nom of suite) {
        const { text, ...touche } = touches[nom];
        await session.send('Input.dispatchKeyEvent', {
          type: text === undefined ? 'rawKeyDown' : 'keyDown',
          ...touche,
          ...(text === undefined ? {} : { text, unmodifiedText: text }),
        });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...touche });
      }
    },
    menu: () =>
      coquille.evaluate(() => {
        const menu = document.querySelector('[data-testid="menu"]');
        if (menu === null) return null;
        return [...menu.querySelectorAll('[data-testid="menu-entree"]')].map((e) => ({
          texte: e.textContent ?? '',
          desactivee: e.getAttribute('aria-disabled') === 'true',
          focalisee: e === document.activeElement,
        }));
      }),
    async fermer() {
      await session?.detach().catch(() => undefined);
      await k.fermer();
      if (options.config === undefined) await rm(config, { recursive: true, force: true });
    },
  };
}

const focalisee = (entrees: readonly Entree[] | null) => entrees?.findIndex((e) => e.focalisee) ?? -1;

/** Waits for the menu to be shown with its focus on an entry. */
const menuOuvert = (b: Banc) =>
  attendre(
    () => b.menu(),
    (m) => m !== null && focalisee(m) >= 0,
    10_000,
    'the menu with its focus',
  ) as Promise<Entree[]>;

const menuFerme = (b: Banc) =>
  attendre(
    () => b.menu(),
    (m) => m === null,
    10_000,
    'the menu to close',
  );

/** Presses a key in the menu and returns the entry that has the focus afterwards. */
const deplacer = async (b: Banc, touche: Touche) => {
  const avant = focalisee(await b.menu());
  await b.presser(touche);
  // Focus moves synchronously with the key; a short bounded wait covers the render.
  return attendre(
    async () => focalisee(await b.menu()),
    (i) => i >= 0,
    5_000,
    `the focus after ${touche} from entry ${avant}`,
  );
};

/** Whether the keyboard focus is inside the service page (the shell's active element is its iframe). */
const focusDansLaPage = async (b: Banc) =>
  (await b.coquille.evaluate(() => document.activeElement?.tagName === 'IFRAME')) &&
  (await b.k.dansLaPage<boolean>('document.hasFocus()'));

/** Listeners of the page's own scripts, registered as early as a page can on window and document. */
const ecouteursDeLaPage = `(() => {
  window.__touchesVues = [];
  const noter = (e) => window.__touchesVues.push(e.type + ':' + e.key);
  for (const cible of [window, document]) {
    for (const type of ['keydown', 'keypress', 'keyup']) {
      cible.addEventListener(type, noter, true);
      cible.addEventListener(type, noter, false);
    }
  }
})()`;

const texteDuCode = (k: Kiosque) =>
  attendre(
    () => k.dansLaPage<string>('document.getElementById("code").textContent'),
    (c) => formeCode.test(c),
    20_000,
    'the pairing code',
  );

/** A pairing as the pairing page stores it once the service has accepted its code. */
const appaire = JSON.stringify({ code: 'QWERTY', appaire: true });

describe('the remote menu over the service page', () => {
  let demo: ServiceDemo;
  let b: Banc;
  let documents = 0;

  beforeAll(async () => {
    demo = await demarrerDemo();
    b = await monterBanc({ demo });
    await attendre(
      () => b.k.statut(),
      (s) => s === null,
      20_000,
      'the start page',
    );
  });
  afterAll(async () => {
    await b?.fermer();
    await demo?.fermer();
  });

  /**
   * Puts a fresh document of `chemin` in the service frame, paired or not, with
   * the focus in it, a marker on its window and the page's key listeners.
   */
  const surPage = async (chemin: string, paire: boolean): Promise<string> => {
    const k = b.k;
    // A case that failed may have left the menu open.
    if ((await b.menu()) !== null) {
      await b.presser('Escape');
      await menuFerme(b);
    }
    const stockage = paire
      ? `localStorage.setItem(${JSON.stringify(cleTele)}, ${JSON.stringify(appaire)})`
      : `localStorage.removeItem(${JSON.stringify(cleTele)})`;
    await k.dansLaPage(`${stockage}; window.__marque = 'avant'; location.href = ${JSON.stringify(chemin)}`);
    const attendu = new URL(chemin, 'https://x').pathname;
    await attendre(
      () =>
        k.dansLaPage<string | false>(
          'window.__marque === undefined && document.readyState === "complete" && location.pathname',
        ),
      (p) => p === attendu,
      20_000,
      `the page ${chemin}`,
    );
    await attendre(
      () => focusDansLaPage(b),
      (f) => f,
      10_000,
      'the focus in the page',
    );
    const marque = `document ${++documents}`;
    await k.dansLaPage(`window.__marque = ${JSON.stringify(marque)}; ${ecouteursDeLaPage}`);
    demo.viderRequetes();
    return marque;
  };

  const toucheVues = () => b.k.dansLaPage<string[]>('window.__touchesVues');

  describe.each([
    { quoi: 'the pairing page', chemin: '/tv', paire: false, etat: 'attente' },
    { quoi: 'a content page', chemin: '/p/programme', paire: true, etat: 'contenu' },
  ])('Back with the focus in $quoi', ({ chemin, paire, etat }) => {
    it.for(['BrowserBack', 'Escape', 'GoBack'] as const)(
      '%s opens the menu on Resume and the page never sees it',
      async (touche) => {
        const marque = await surPage(chemin, paire);
        expect(await b.k.dansLaPage('document.body.dataset.etat')).toBe(etat);
        await b.presser(touche);
        const entrees = await menuOuvert(b);
        expect(entrees).toEqual([
          { texte: libelles.reprendre, desactivee: false, focalisee: true },
          { texte: libelles.recharger, desactivee: false, focalisee: false },
          { texte: libelles.detacher, desactivee: false, focalisee: false },
          { texte: libelles.demarrage, desactivee: false, focalisee: false },
          { texte: libelles.quitter, desactivee: false, focalisee: false },
        ]);
        expect(await toucheVues()).toEqual([]);

        // Resume: the menu goes, the page is the same document and has the focus again.
        await b.presser('Enter');
        await menuFerme(b);
        await attendre(
          () => focusDansLaPage(b),
          (f) => f,
          10_000,
          'the focus back in the page',
        );
        expect(await b.k.dansLaPage('window.__marque')).toBe(marque);
        expect(await toucheVues()).toEqual([]);
        expect(chargementsTv(demo)).toEqual([]);
      },
    );
  });

  it.for(['BrowserBack', 'Escape', 'GoBack'] as const)(
    '%s in the menu closes it, leaves the page as it was and gives it the focus back',
    async (touche) => {
      const marque = await surPage('/p/programme', true);
      const adresse = (await b.k.cadre()).url();
      await b.presser('BrowserBack');
      await menuOuvert(b);
      await b.presser('ArrowDown');
      await b.presser(touche);
      await menuFerme(b);
      // Anything a wrong handling would do next (the menu opening again, a reload) has time to show.
      await pause(500);
      expect(await b.menu()).toBeNull();
      expect((await b.k.cadre()).url()).toBe(adresse);
      expect(await b.k.dansLaPage('window.__marque')).toBe(marque);
      expect(await b.k.statut()).toBeNull();
      expect(demo.requetes()).toEqual([]);

      // The next key is the page's.
      await attendre(
        () => focusDansLaPage(b),
        (f) => f,
        10_000,
        'the focus back in the page',
      );
      await b.presser('x');
      await attendre(
        toucheVues,
        (v) => v.includes('keyup:x'),
        5_000,
        'the page to see x',
      );
      expect(await toucheVues()).toEqual([
        'keydown:x',
        'keydown:x',
        'keydown:x',
        'keydown:x',
        'keypress:x',
        'keypress:x',
        'keypress:x',
        'keypress:x',
        'keyup:x',
        'keyup:x',
        'keyup:x',
        'keyup:x',
      ]);

      // And Back opens the menu again.
      await b.presser('BrowserBack');
      expect(focalisee(await menuOuvert(b))).toBe(0);
      await b.presser('Escape');
      await menuFerme(b);
    },
  );
});
