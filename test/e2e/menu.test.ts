// The remote menu on the real kiosk: Back opens it wherever the focus is and
// the service page never sees the key; the arrows skip a disabled entry; Back
// closes it and gives the focus back to the page; each entry does what it says.
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendre,
  attendreStatut,
  bin,
  chargementsTv,
  codeAffiche,
  lancerKiosque,
  pause,
  processusDuProfil,
  texteConnexion,
  texteReessai,
} from './kiosque.js';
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

async function monterBanc(options: {
  demo: ServiceDemo;
  profil?: string;
  config?: string;
  argsEnPlus?: readonly string[];
}): Promise<Banc> {
  // Never the real ~/.config: the automatic-start entry goes to a directory of the test's own.
  const config = options.config ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-menu-config-')));
  const oublierConfig = () => (options.config === undefined ? rm(config, { recursive: true, force: true }) : undefined);
  let k: Kiosque;
  let coquille: Page;
  try {
    k = await lancerKiosque({
      demo: options.demo,
      profil: options.profil,
      argsEnPlus: options.argsEnPlus,
      env: { XDG_CONFIG_HOME: config },
    });
  } catch (erreur) {
    await oublierConfig();
    throw erreur;
  }
  try {
    coquille = await k.coquille();
  } catch (erreur) {
    await k.fermer();
    await oublierConfig();
    throw erreur;
  }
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
      await oublierConfig();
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

/**
 * Whether the shell has given the keyboard focus to the service page: its
 * active element is the iframe. (A headless window never has the system's
 * focus, so document.hasFocus() is false everywhere.)
 */
const focusDansLaPage = (b: Banc) => b.coquille.evaluate(() => document.activeElement?.tagName === 'IFRAME');

/**
 * Listeners of the page's own scripts on window and document, capturing and
 * bubbling; `__ecouter` puts the same on a frame inside the page.
 */
const ecouteursDeLaPage = `(() => {
  window.__touchesVues = [];
  const noter = (e) => window.__touchesVues.push(e.type + ':' + e.key);
  window.__ecouter = (w) => {
    for (const cible of [w, w.document]) {
      for (const type of ['keydown', 'keypress', 'keyup']) {
        cible.addEventListener(type, noter, true);
        cible.addEventListener(type, noter, false);
      }
    }
  };
  window.__ecouter(window);
})()`;

/** Four listeners see each event of a key the page has. */
const quatreFois = (...evenements: string[]) => evenements.flatMap((e) => [e, e, e, e]);

/** A site other than the service's, served by the same demo server. */
const hoteTiers = 'tiers.example.test';

/** A pairing as the pairing page stores it once the service has accepted its code. */
const codeAppaire = 'QWERTY';
const appaire = JSON.stringify({ code: codeAppaire, appaire: true });
const lireTele = (k: Kiosque) =>
  k.dansLaPage<{ code: string; appaire: boolean } | null>(`JSON.parse(localStorage.getItem('${cleTele}'))`);

/** The autostart entry as the launcher writes it: this Node running this launcher, with options. */
const entreeDuLanceur = (options: string) =>
  [
    '[Desktop Entry]',
    'Type=Application',
    'Name=JorvScreen TV',
    `Exec="${process.execPath}" "${bin}" ${options}`,
    '',
  ].join('\n');

const entreesAttendues = (autorise: boolean): Entree[] => [
  { texte: libelles.reprendre, desactivee: false, focalisee: true },
  { texte: libelles.recharger, desactivee: false, focalisee: false },
  { texte: libelles.detacher, desactivee: false, focalisee: false },
  autorise
    ? { texte: libelles.demarrageOk, desactivee: true, focalisee: false }
    : { texte: libelles.demarrage, desactivee: false, focalisee: false },
  { texte: libelles.quitter, desactivee: false, focalisee: false },
];

const attendreDebut = (k: Kiosque) => attendreStatut(k, null, 20_000, 'the start page');

describe('the remote menu over the service page', () => {
  let demo: ServiceDemo;
  let b: Banc;
  let documents = 0;

  beforeAll(async () => {
    demo = await demarrerDemo();
    // Another site on the same server, for frames that the browser runs in a process of their own.
    b = await monterBanc({ demo, argsEnPlus: ['--resolve', `${hoteTiers}=127.0.0.1:${demo.port}`] });
    await attendreDebut(b.k);
  });
  afterAll(async () => {
    await b?.fermer();
    await demo?.fermer();
  });

  /**
   * Puts a fresh document of `chemin` in the service frame, paired or not, and
   * waits for it to show `etat` with the focus given to it; then marks its
   * window and puts the page's key listeners on it.
   */
  const surPage = async (chemin: string, paire: boolean, etat: string): Promise<string> => {
    const k = b.k;
    // A case that failed may have left the menu open.
    if ((await b.menu()) !== null) {
      await b.presser('Escape');
      await menuFerme(b);
    }
    const stockage = paire
      ? `localStorage.setItem('${cleTele}', ${JSON.stringify(appaire)})`
      : `localStorage.removeItem('${cleTele}')`;
    try {
      await k.dansLaPage(`${stockage}; window.__marque = 'avant'; location.href = ${JSON.stringify(chemin)}`);
    } catch {
      // A case that failed left something else (a page between documents): load it directly.
      const cadre = await k.cadre();
      await cadre.goto(`https://${demo.hote}/essai/liens`);
      await k.dansLaPage(`${stockage}; location.href = ${JSON.stringify(chemin)}`);
    }
    const attendu = new URL(chemin, 'https://x').pathname;
    await attendre(
      () =>
        k.dansLaPage<string | false>(
          `window.__marque === undefined && document.body.dataset.etat === ${JSON.stringify(etat)} && location.pathname`,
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

  const touchesVues = () => b.k.dansLaPage<string[]>('window.__touchesVues');

  /** Opens the menu with Back and moves the focus down to entry `rang`. */
  const choisir = async (rang: number) => {
    await b.presser('BrowserBack');
    await menuOuvert(b);
    for (let i = 0; i < rang; i++) await b.presser('ArrowDown');
    expect(focalisee(await b.menu())).toBe(rang);
    await b.presser('Enter');
    await menuFerme(b);
  };

  describe.each([
    {
      quoi: 'the pairing page',
      chemin: '/tv',
      paire: false,
      etat: 'attente',
      focaliser: '',
      focus: 'document.activeElement === document.body',
    },
    {
      quoi: 'the focused link of a content page',
      chemin: '/p/programme',
      paire: true,
      etat: 'contenu',
      focaliser: '',
      focus: "document.activeElement.id === 'lien'",
    },
    {
      quoi: 'a text field of a content page',
      chemin: '/p/programme',
      paire: true,
      etat: 'contenu',
      focaliser: "const c = document.createElement('input'); c.id = 'champ'; document.body.append(c); c.focus();",
      focus: "document.activeElement.id === 'champ'",
    },
    {
      quoi: 'a frame inside the pairing page',
      chemin: '/tv',
      paire: false,
      etat: 'attente',
      focaliser: `new Promise((fini) => {
        const f = document.createElement('iframe');
        f.srcdoc = '<input id="champ">';
        f.onload = () => { window.__ecouter(f.contentWindow); f.contentDocument.getElementById('champ').focus(); fini(); };
        document.body.append(f);
      })`,
      focus:
        "document.activeElement.tagName === 'IFRAME' && document.activeElement.contentDocument.activeElement.id === 'champ'",
    },
  ])('Back with the focus on $quoi', ({ chemin, paire, etat, focaliser, focus }) => {
    it.for(['BrowserBack', 'Escape', 'GoBack'] as const)(
      '%s opens the menu on Resume and the page never sees it',
      async (touche) => {
        const marque = await surPage(chemin, paire, etat);
        if (focaliser !== '') await b.k.dansLaPage(focaliser);
        expect(await b.k.dansLaPage(focus)).toBe(true);
        await b.presser(touche);
        expect(await menuOuvert(b)).toEqual(entreesAttendues(false));
        expect(await touchesVues()).toEqual([]);

        // Resume: the menu goes and the same document has the focus again. The page
        // does not see the release of the OK key that chose Resume either.
        await b.presser('Enter');
        await menuFerme(b);
        await attendre(
          () => focusDansLaPage(b),
          (f) => f,
          10_000,
          'the focus back in the page',
        );
        expect(await b.k.dansLaPage('window.__marque')).toBe(marque);
        expect(await touchesVues()).toEqual([]);
        expect(chargementsTv(demo)).toEqual([]);
      },
    );
  });

  // A video player of another site, say: its frame runs in another renderer, which the tab's own
  // set-up does not reach.
  it.for(['BrowserBack', 'Escape', 'GoBack'] as const)(
    '%s with the focus in a frame of another site inside the page opens the menu, and that frame never sees it',
    async (touche) => {
      await surPage('/p/programme', true, 'contenu');
      await b.k.dansLaPage(`new Promise((charge) => {
        const f = document.createElement('iframe');
        f.src = 'https://${hoteTiers}/essai/liens';
        f.onload = () => charge();
        document.body.append(f);
      })`);
      const tiers = b.coquille.frames().find((f) => f.url().startsWith(`https://${hoteTiers}/`));
      if (tiers === undefined) throw new Error('the frame of the other site is not in the page');
      // Another site: out of the page's reach, and with site isolation in a renderer of its own.
      expect(await b.k.dansLaPage('document.querySelector("iframe").contentDocument')).toBeNull();
      await tiers.evaluate(`(() => {
        window.__vues = [];
        for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, (e) => __vues.push(type + ':' + e.key), true);
        const champ = document.createElement('input');
        document.body.append(champ);
        champ.focus();
      })()`);
      expect(await tiers.evaluate('document.hasFocus() || document.activeElement.tagName === "INPUT"')).toBe(true);

      await b.presser(touche);
      expect(await menuOuvert(b)).toEqual(entreesAttendues(false));
      expect(await tiers.evaluate('window.__vues')).toEqual([]);
      expect(await touchesVues()).toEqual([]);
      await b.presser('Enter');
      await menuFerme(b);
      expect(await tiers.evaluate('window.__vues')).toEqual([]);
    },
  );

  it.for(['BrowserBack', 'Escape', 'GoBack'] as const)(
    '%s in the menu closes it, leaves the page as it was and gives it the focus back',
    async (touche) => {
      const marque = await surPage('/p/programme', true, 'contenu');
      const adresse = (await b.k.cadre()).url();
      await b.presser('BrowserBack');
      await menuOuvert(b);
      // Away from Resume, so that closing cannot be mistaken for choosing it.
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
      await attendre(touchesVues, (v) => v.includes('keyup:x'), 5_000, 'the page to see x');
      expect(await touchesVues()).toEqual(quatreFois('keydown:x', 'keypress:x', 'keyup:x'));

      // And Back opens the menu again.
      await b.presser(touche);
      expect(await menuOuvert(b)).toEqual(entreesAttendues(false));
      await b.presser('Escape');
      await menuFerme(b);
    },
  );

  it.for([
    {
      quoi: 'without the autostart entry',
      entree: false,
      bas: [1, 2, 3, 4, 4],
      haut: [3, 2, 1, 0, 0],
    },
    {
      quoi: 'with the autostart entry',
      entree: true,
      bas: [1, 2, 4, 4],
      haut: [2, 1, 0, 0],
    },
  ])('Down and Up move through the enabled entries only, $quoi', async ({ entree, bas, haut }) => {
    await surPage('/p/programme', true, 'contenu');
    await rm(b.entreeAutostart, { force: true });
    if (entree) {
      await mkdir(join(b.config, 'autostart'), { recursive: true });
      await writeFile(b.entreeAutostart, entreeDuLanceur('"--headless"'));
    }
    await b.presser('BrowserBack');
    expect(await menuOuvert(b)).toEqual(entreesAttendues(entree));
    const parcours = [];
    for (const _ of bas) parcours.push(await deplacer(b, 'ArrowDown'));
    expect(parcours).toEqual(bas);
    parcours.length = 0;
    for (const _ of haut) parcours.push(await deplacer(b, 'ArrowUp'));
    expect(parcours).toEqual(haut);
    await b.presser('Escape');
    await menuFerme(b);
    // Moving the focus chose nothing.
    expect(await b.k.statut()).toBeNull();
    expect(demo.requetes()).toEqual([]);
    await expect(
      readFile(b.entreeAutostart, 'utf8').then(
        () => true,
        () => false,
      ),
    ).resolves.toBe(entree);
  });

  it('Reload covers the page with the waiting screen and loads the start address again', async () => {
    const marque = await surPage('/p/programme', true, 'contenu');
    await b.coquille.evaluate(() => {
      const vue = window as unknown as { __attenteVue?: boolean };
      vue.__attenteVue = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="attente"]') !== null) vue.__attenteVue = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await choisir(1);
    await attendre(
      () => chargementsTv(demo),
      (r) => r.length > 0,
      20_000,
      'the start page request',
    );
    // Paired: the start page sends the screen on to the content.
    await attendre(
      async () => ({
        statut: await b.k.statut(),
        chemin: await b.k.dansLaPage<string>('document.body.dataset.etat === "contenu" && location.pathname'),
      }),
      (v) => v.statut === null && v.chemin === '/p/accueil',
      20_000,
      'the page to come back',
    );
    expect(await b.coquille.evaluate(() => (window as unknown as { __attenteVue?: boolean }).__attenteVue)).toBe(true);
    expect(demo.requetes()[0]?.chemin).toBe(depart);
    expect(chargementsTv(demo).map((r) => r.chemin)).toEqual([depart]);
    expect(await b.k.dansLaPage('window.__marque')).not.toBe(marque);
    await attendre(
      () => focusDansLaPage(b),
      (f) => f,
      10_000,
      'the focus in the page',
    );
  });

  it('Unpair on the pairing page calls its own detacher: a new code, same document, no reload', async () => {
    const marque = await surPage('/tv', false, 'attente');
    const ancien = await codeAffiche(b.k);
    await b.k.dansLaPage(`(() => {
      window.__detachements = 0;
      const detacher = JorvTele.detacher;
      JorvTele.detacher = function () { window.__detachements++; return detacher.apply(this, arguments); };
    })()`);
    await choisir(2);
    const nouveau = await attendre(
      () => codeAffiche(b.k),
      (c) => c !== ancien,
      10_000,
      'a new pairing code',
    );
    expect(await b.k.dansLaPage('window.__detachements')).toBe(1);
    expect(await b.k.dansLaPage('window.__marque')).toBe(marque);
    expect(await lireTele(b.k)).toEqual({ code: nouveau, appaire: false });
    await attendre(
      () => demo.codesEnAttente(),
      (codes) => codes.includes(nouveau),
      10_000,
      'the new code to be registered',
    );
    expect(chargementsTv(demo)).toEqual([]);
    expect(await b.k.statut()).toBeNull();
  });

  it('Unpair on a page without its own detacher forgets the pairing and goes to /tv of the service', async () => {
    await surPage('/p/programme', true, 'contenu');
    expect(await b.k.dansLaPage('typeof window.JorvTele')).toBe('undefined');
    await choisir(2);
    const code = await attendre(
      () => codeAffiche(b.k),
      () => true,
      20_000,
      'the pairing page',
    );
    // Still paired, the pairing page would have sent the screen straight back to the content.
    expect(code).not.toBe(codeAppaire);
    expect((await b.k.cadre()).url()).toBe(`https://${demo.hote}/tv`);
    expect(await lireTele(b.k)).toEqual({ code, appaire: false });
    expect(chargementsTv(demo).map((r) => r.chemin)).toEqual(['/tv']);
    expect(await b.k.statut()).toBeNull();
  });

  it('the automatic-start entry installs the autostart entry of this launcher, and then shows as allowed', async () => {
    await surPage('/p/programme', true, 'contenu');
    await rm(b.entreeAutostart, { force: true });
    await choisir(3);
    const texte = await attendre(
      () => readFile(b.entreeAutostart, 'utf8'),
      (t) => t.length > 0,
      10_000,
      'the autostart entry',
    );
    const exec = texte.split('\n').find((l) => l.startsWith('Exec='));
    // This Node and this launcher, with the options it was started with.
    expect(exec).toMatch(new RegExp(`^Exec=${echapperRegex(`"${process.execPath}" "${bin}" "--headless" `)}`));
    expect(exec).toContain(`"--profile" "${b.k.profil}"`);
    expect(texte).toMatch(/^\[Desktop Entry\]\n/);
    expect(texte).toContain('\nType=Application\n');
    expect(await b.k.statut()).toBeNull();

    await b.presser('BrowserBack');
    expect(await menuOuvert(b)).toEqual(entreesAttendues(true));
    await b.presser('Escape');
    await menuFerme(b);
  });
});

function echapperRegex(texte: string): string {
  return texte.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe.each([
  {
    quoi: 'while the start page does not answer',
    panne: (demo: ServiceDemo) => Promise.resolve(demo.regle('/tv', { suspendu: true })),
    texte: texteConnexion,
  },
  {
    quoi: 'while the service refuses connections',
    panne: (demo: ServiceDemo) => demo.refuserConnexions(true),
    texte: texteReessai,
  },
])('Back on the waiting screen $quoi', ({ panne, texte }) => {
  let demo: ServiceDemo;
  let b: Banc;

  beforeAll(async () => {
    demo = await demarrerDemo();
    await panne(demo);
    b = await monterBanc({ demo });
    await attendreStatut(b.k, texte, 20_000, 'the waiting screen');
  });
  afterAll(async () => {
    await b?.fermer();
    await demo?.fermer();
  });

  it.for(['BrowserBack', 'Escape', 'GoBack'] as const)('%s opens the menu, and Back closes it', async (touche) => {
    // The shell's own page has the focus: the service page never loaded.
    expect(await focusDansLaPage(b)).toBe(false);
    await b.presser(touche);
    expect(await menuOuvert(b)).toEqual(entreesAttendues(false));
    await b.presser(touche);
    await menuFerme(b);
    expect(await b.k.statut()).not.toBeNull();
  });

  it('draws every text of the waiting screen and of the menu in the theme family, the version lines in monospace', async () => {
    const version: unknown = expect.stringMatching(/^JorvScreen TV \d+\.\d+\.\d+$/i);
    expect(await famillesDesTextes(b, 'attente')).toEqual([
      { texte: 'JorvScreen', famille: 'sans-serif' },
      { texte, famille: 'sans-serif' },
      { texte: version, famille: 'monospace' },
    ]);
    await b.presser('BrowserBack');
    await menuOuvert(b);
    expect(await famillesDesTextes(b, 'menu')).toEqual([
      { texte: version, famille: 'monospace' },
      { texte: 'Remote menu', famille: 'sans-serif' },
      ...entreesAttendues(false).map((e) => ({ texte: e.texte, famille: 'sans-serif' })),
    ]);
    await b.presser('BrowserBack');
    await menuFerme(b);
  });
});

/**
 * Every element under the test id that draws text of its own, with the
 * families the browser computed for it, each once (the toolkit writes
 * monospace twice, for its size).
 */
const famillesDesTextes = (b: Banc, testId: string) =>
  b.coquille.evaluate((id) => {
    const racine = document.querySelector(`[data-testid="${id}"]`);
    if (racine === null) throw new Error(`nothing on the screen has the test id ${id}`);
    return [...racine.querySelectorAll('*')]
      .filter((e) =>
        [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== ''),
      )
      .map((e) => {
        const familles = getComputedStyle(e)
          .fontFamily.split(',')
          .map((f) => f.trim().replace(/^["']|["']$/g, ''));
        return { texte: e.textContent ?? '', famille: [...new Set(familles)].join(', ') };
      });
  }, testId);

describe('Quit', () => {
  let demo: ServiceDemo;
  let profil: string;
  let config: string;
  const bancs: Banc[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-menu-profil-'));
    config = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-menu-config-'));
  });
  afterAll(async () => {
    for (const b of bancs) await b.fermer();
    await demo?.fermer();
    if (profil !== undefined) await rm(profil, { recursive: true, force: true });
    if (config !== undefined) await rm(config, { recursive: true, force: true });
  });

  const lancer = async () => {
    const b = await monterBanc({ demo, profil, config });
    bancs.push(b);
    await attendreDebut(b.k);
    await codeAffiche(b.k);
    return b;
  };

  it('closes the browser gracefully: the launcher exits with 0 and the page storage is kept', async () => {
    const premier = await lancer();
    const valeur = `gardee ${Date.now()}`;
    await premier.k.dansLaPage(`localStorage.setItem('essai_quitter', ${JSON.stringify(valeur)})`);
    await premier.presser('BrowserBack');
    await menuOuvert(premier);
    // Down past the end stays on the last entry, Quit.
    await premier.presser('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    const entrees = await premier.menu();
    expect(entrees?.[focalisee(entrees)]?.texte).toBe(libelles.quitter);
    // The browser may be gone before the key's release is delivered.
    await premier.presser('Enter').catch(() => undefined);
    await attendre(
      () => premier.k.processus.exitCode,
      (c) => c !== null,
      20_000,
      'the launcher to exit',
    );
    expect(await premier.k.fin).toBe(0);
    expect(await processusDuProfil(profil)).toEqual([]);

    const second = await lancer();
    expect(await second.k.dansLaPage('localStorage.getItem("essai_quitter")')).toBe(valeur);
  });
});
