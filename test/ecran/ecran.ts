// The real kiosk, headful on its own X display: keys go in through the X
// server only; the debug port is used to look, never to act.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, lancerKiosque, tuerLeProfil } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { ouvrirAffichage } from './affichage.js';
import type { Affichage } from './affichage.js';
import { apercu, capturer } from './capture.js';
import type { Apercu } from './capture.js';
import { presser } from './clavier.js';
import { fenetresVisibles } from './fenetres.js';
import type { Fenetre } from './fenetres.js';

/** A look at the screen must never hang a test: a page stuck behind a dialog answers nothing. */
const delaiRegardMs = 5_000;

export interface Entree {
  readonly texte: string;
  readonly focalisee: boolean;
}

/** What the shell page shows, seen from inside it. */
export interface VueCoquille {
  /** The waiting screen's text, or null when the page is uncovered. */
  readonly statut: string | null;
  /** The menu's entries, or null when it is not drawn. */
  readonly menu: Entree[] | null;
  readonly focus: boolean;
  /** The element with the focus: a menu entry's text, or a tag name. */
  readonly actif: string;
  readonly zoom: number;
  readonly echelle: number;
}

export interface Ecran {
  readonly affichage: Affichage;
  readonly demo: ServiceDemo;
  readonly profil: string;
  /** The kiosk now running; a new one after `relancer`. */
  readonly k: Kiosque;
  touche(...touches: readonly string[]): Promise<void>;
  /** The top-level addresses of the browser's tabs. */
  onglets(): Promise<string[]>;
  coquille(): Promise<VueCoquille>;
  /** Whether the service page's document has the focus; null if it cannot be read. */
  focusCadre(): Promise<boolean | null>;
  fenetres(): Promise<Fenetre[]>;
  capture(): Promise<Apercu>;
  /** Stops the kiosk and starts it again on the same profile, display and demo. */
  relancer(options?: { profilNeuf?: boolean }): Promise<void>;
  fermer(): Promise<void>;
}

export interface OptionsEcran {
  /** More launcher options, after the harness's own; from the demo when they name its port. */
  readonly argsEnPlus?: readonly string[] | ((demo: ServiceDemo) => readonly string[]);
  /** Set up the demo before the kiosk starts (a rule, an outage). */
  readonly preparer?: (demo: ServiceDemo) => Promise<void> | void;
}

export async function avant<T>(promesse: Promise<T>, delaiMs: number, quoi: string): Promise<T> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<never>(
    (_, rejeter) =>
      (minuteur = setTimeout(() => rejeter(new Error(`${quoi}: no answer within ${delaiMs} ms`)), delaiMs)),
  );
  try {
    return await Promise.race([promesse, delai]);
  } finally {
    clearTimeout(minuteur);
  }
}

function lireCoquille(page: Page): Promise<VueCoquille> {
  return page.evaluate(() => {
    const menu = document.querySelector('[data-testid="menu"]');
    const actif = document.activeElement;
    const entree = actif?.closest('[data-testid="menu-entree"]');
    return {
      statut: document.querySelector('[data-testid="attente-statut"]')?.textContent ?? null,
      menu:
        menu === null
          ? null
          : [...menu.querySelectorAll('[data-testid="menu-entree"]')].map((e) => ({
              texte: e.textContent ?? '',
              focalisee: e === actif,
            })),
      focus: document.hasFocus(),
      actif: entree ? `entry "${entree.textContent ?? ''}"` : (actif?.tagName ?? 'none'),
      zoom: window.devicePixelRatio,
      echelle: window.visualViewport?.scale ?? 1,
    };
  });
}

/**
 * The renderer of the kiosk's tab, the one that runs the shell page: the one
 * whose CPU time grows while that page spins. Another kiosk on the machine may
 * spin too, so a look that is not clear-cut is taken again.
 */
export async function renduDeLOnglet(k: Kiosque): Promise<number> {
  const page = await k.coquille();
  const session = await (await k.navigateur()).target().createCDPSession();
  try {
    const temps = async () => {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
    };
    let vus = '';
    for (let essai = 0; essai < 3; essai++) {
      const avantTour = await temps();
      await page.evaluate('(() => { const fin = performance.now() + 600; while (performance.now() < fin); })()');
      const ecarts = [...(await temps())]
        .map(([id, t]) => ({ id, ecart: t - (avantTour.get(id) ?? 0) }))
        .sort((a, b) => b.ecart - a.ecart);
      const [plus, suivant] = ecarts;
      if (plus !== undefined && plus.ecart >= 0.4 && (suivant === undefined || suivant.ecart < 0.3)) return plus.id;
      vus = JSON.stringify(ecarts);
    }
    throw new Error(`no single renderer ran the shell page: ${vus}`);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Starts a display, the demo and the kiosk on a fresh profile. */
export async function ouvrirEcran(options: OptionsEcran = {}): Promise<Ecran> {
  const affichage = await ouvrirAffichage();
  let demo: ServiceDemo | null = null;
  let dossier: string | null = null;
  try {
    demo = await demarrerDemo();
    await options.preparer?.(demo);
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-ecran-'));
    return await brancher(affichage, demo, dossier, options);
  } catch (erreur) {
    if (dossier !== null) {
      await tuerLeProfil(join(dossier, 'profil-1'));
      await rm(dossier, { recursive: true, force: true });
    }
    await demo?.fermer();
    await affichage.fermer();
    throw erreur;
  }
}

/** `dossier` holds the profiles, and the config directory the menu writes its autostart entry to: never the real ~/.config. */
async function brancher(
  affichage: Affichage,
  demo: ServiceDemo,
  dossier: string,
  options: OptionsEcran,
): Promise<Ecran> {
  let profils = 1;
  let profil = join(dossier, `profil-${profils}`);
  await mkdir(profil);
  const lancer = () =>
    lancerKiosque({
      demo,
      profil,
      affichage: affichage.nom,
      argsEnPlus: typeof options.argsEnPlus === 'function' ? options.argsEnPlus(demo) : options.argsEnPlus,
      env: { XDG_CONFIG_HOME: join(dossier, 'config') },
    });
  let k = await lancer();
  const coquille = async () => {
    const page = await avant(k.coquille(), 25_000, 'the shell page');
    return avant(lireCoquille(page), delaiRegardMs, 'the shell page');
  };
  return {
    affichage,
    demo,
    get profil() {
      return profil;
    },
    get k() {
      return k;
    },
    touche: (...touches) => presser(affichage.nom, ...touches),
    async onglets() {
      const navigateur = await avant(k.navigateur(), 25_000, 'the browser');
      return (await navigateur.pages()).map((p) => p.url());
    },
    coquille,
    async focusCadre() {
      // Through the harness's own session on the frame: puppeteer's view of a frame that has moved
      // between processes can stay without a context for good.
      try {
        return await avant(k.dansLaPage<boolean>('document.hasFocus()'), delaiRegardMs, 'the service frame');
      } catch {
        return null;
      }
    },
    fenetres: () => fenetresVisibles(affichage.nom),
    capture: async () => apercu(await capturer(affichage.nom)),
    async relancer(o = {}) {
      await k.arreter();
      if (o.profilNeuf === true) {
        await rm(profil, { recursive: true, force: true });
        profil = join(dossier, `profil-${++profils}`);
        await mkdir(profil);
      }
      k = await lancer();
    },
    async fermer() {
      await k.arreter();
      await rm(dossier, { recursive: true, force: true });
      await demo.fermer();
      await affichage.fermer();
    },
  };
}

/** Waits for the shell page to show what `ok` accepts. */
export function attendreCoquille(
  e: Pick<Ecran, 'coquille'>,
  ok: (v: VueCoquille) => boolean,
  delaiMs: number,
  quoi: string,
): Promise<VueCoquille> {
  return attendre(() => e.coquille(), ok, delaiMs, quoi);
}

export const focalisee = (v: VueCoquille) => v.menu?.findIndex((e) => e.focalisee) ?? -1;

/** Waits for the menu to be drawn with the focus on entry `rang`. */
export function menuOuvert(e: Pick<Ecran, 'coquille'>, rang = 0, delaiMs = 5_000): Promise<VueCoquille> {
  return attendreCoquille(e, (v) => focalisee(v) === rang, delaiMs, `the menu with the focus on entry ${rang}`);
}

export function menuFerme(e: Pick<Ecran, 'coquille'>, delaiMs = 5_000): Promise<VueCoquille> {
  return attendreCoquille(e, (v) => v.menu === null, delaiMs, 'the menu to close');
}
