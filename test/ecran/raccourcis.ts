// The browser's own shortcuts, pressed on the real kiosk through the X server
// the way a keyboard remote or a keyboard left plugged in sends them: none may
// take the tab off the shell page, reload or replace what is shown, open a
// window, blank the screen, zoom, or take the keyboard from the page or the
// menu. The few that close the browser must leave a screen that comes back by
// itself, still paired. Each row records what it saw, for the table printed at
// the end of the file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { attendre, observer, pause, processusDuProfil } from '../e2e/kiosque.js';
import { apparier, contenuVisible, pertes } from '../faults/banc.js';
import { vide } from './capture.js';
import type { Apercu } from './capture.js';
import { avant, focalisee, menuFerme, menuOuvert, ouvrirEcran } from './ecran.js';
import type { Ecran, VueCoquille } from './ecran.js';
import { decrire, nouvelles } from './fenetres.js';
import type { Fenetre } from './fenetres.js';

/** Where the key is pressed from. */
export type Contexte = 'page' | 'menu';

interface Raccourci {
  /** An xdotool keysym combination. */
  readonly touche: string;
  /** What the browser would do with it. */
  readonly quoi: string;
  /** The remote's Back: it opens the menu over the page, and closes it. */
  readonly retour?: true;
}

export const raccourcis: readonly Raccourci[] = [
  { touche: 'alt+Left', quoi: 'history back' },
  { touche: 'alt+Right', quoi: 'history forward' },
  { touche: 'XF86Back', quoi: "the remote's Back", retour: true },
  { touche: 'XF86Forward', quoi: 'history forward' },
  { touche: 'XF86Refresh', quoi: 'reload' },
  { touche: 'XF86HomePage', quoi: 'home page' },
  { touche: 'BackSpace', quoi: 'history back (old browsers)' },
  { touche: 'F5', quoi: 'reload' },
  { touche: 'ctrl+r', quoi: 'reload' },
  { touche: 'ctrl+shift+r', quoi: 'reload without the cache' },
  { touche: 'F6', quoi: 'focus to the address bar or the next pane' },
  { touche: 'F7', quoi: 'caret browsing dialog' },
  { touche: 'F10', quoi: 'focus to the browser menu' },
  { touche: 'F11', quoi: 'leave full screen' },
  { touche: 'F12', quoi: 'DevTools' },
  { touche: 'ctrl+shift+i', quoi: 'DevTools' },
  { touche: 'ctrl+shift+j', quoi: 'DevTools console' },
  { touche: 'ctrl+shift+c', quoi: 'DevTools inspector' },
  { touche: 'ctrl+u', quoi: 'view source' },
  { touche: 'ctrl+o', quoi: 'open file dialog' },
  { touche: 'ctrl+p', quoi: 'print preview' },
  { touche: 'ctrl+s', quoi: 'save page dialog' },
  { touche: 'ctrl+f', quoi: 'find bar' },
  { touche: 'ctrl+g', quoi: 'find next' },
  { touche: 'ctrl+h', quoi: 'history page' },
  { touche: 'ctrl+j', quoi: 'downloads page' },
  { touche: 'ctrl+d', quoi: 'bookmark bubble' },
  { touche: 'ctrl+l', quoi: 'address bar' },
  { touche: 'alt+d', quoi: 'address bar' },
  { touche: 'alt+e', quoi: 'browser menu' },
  { touche: 'alt+f', quoi: 'browser menu' },
  { touche: 'ctrl+plus', quoi: 'zoom in' },
  { touche: 'ctrl+minus', quoi: 'zoom out' },
  { touche: 'ctrl+0', quoi: 'zoom reset' },
  { touche: 'ctrl+shift+Delete', quoi: 'clear browsing data' },
  { touche: 'Menu', quoi: 'context menu' },
  { touche: 'shift+F10', quoi: 'context menu' },
  { touche: 'ctrl+t', quoi: 'new tab' },
  { touche: 'ctrl+n', quoi: 'new window' },
  { touche: 'ctrl+shift+n', quoi: 'new incognito window' },
  { touche: 'ctrl+Tab', quoi: 'next tab' },
  { touche: 'Tab', quoi: 'focus to the next element, out of the page after the last' },
  { touche: 'shift+Tab', quoi: 'focus to the previous element, out of the page before the first' },
];

export const quittent: readonly Raccourci[] = [
  { touche: 'ctrl+w', quoi: 'close the tab' },
  { touche: 'ctrl+shift+w', quoi: 'close the window' },
  { touche: 'alt+F4', quoi: 'close the window' },
  { touche: 'ctrl+shift+q', quoi: 'quit the browser' },
];

/** Time for a shortcut's effect to show: a dialog's window, a reload, a new tab. */
const effetMs = 2_000;
/** A closed browser is started again and the page shown within this. */
const retourMs = 15_000;

/** Everything a row compares before and after its key. */
interface Releve {
  readonly onglets: readonly string[];
  readonly coquille: VueCoquille | null;
  readonly marqueCoquille: unknown;
  readonly cadre: { readonly adresse: string; readonly marque: unknown } | null;
  readonly focusCadre: boolean | null;
  readonly fenetres: readonly Fenetre[];
  readonly ecran: Apercu;
}

const lire = async <T>(promesse: Promise<T>): Promise<T | null> => {
  try {
    return await promesse;
  } catch {
    return null;
  }
};

async function relever(e: Ecran): Promise<Releve> {
  const page = await lire(avant(e.k.coquille(), 5_000, 'the shell page'));
  const cadre = await lire(avant(e.k.cadre(), 5_000, 'the service frame'));
  return {
    onglets: (await lire(e.onglets())) ?? [],
    coquille: await lire(e.coquille()),
    marqueCoquille: page === null ? null : await lire(avant(page.evaluate('window.__marqueEcran'), 5_000, 'shell')),
    cadre:
      cadre === null
        ? null
        : {
            adresse: cadre.url(),
            marque: await lire(avant(cadre.evaluate('window.__marqueEcran'), 5_000, 'the service frame')),
          },
    focusCadre: await e.focusCadre(),
    fenetres: await e.fenetres(),
    ecran: await e.capture(),
  };
}

/** The screen a row must find after its key: the page shown with the keyboard, or the menu drawn. */
function ecarts(avantTouche: Releve, apres: Releve, attendu: Contexte): string[] {
  const dits: string[] = [];
  const [onglet, ...autres] = apres.onglets;
  if (onglet === undefined || !onglet.startsWith('https://shell.')) dits.push(`the tab is on ${onglet ?? 'nothing'}`);
  if (autres.length > 0) dits.push(`more tabs: ${autres.join(', ')}`);
  const c = apres.coquille;
  if (c === null) dits.push('the shell page does not answer');
  else {
    if (apres.marqueCoquille !== avantTouche.marqueCoquille) dits.push('the shell page was loaded again');
    if (c.statut !== null) dits.push(`the waiting screen is up ("${c.statut}")`);
    if (attendu === 'page' && c.menu !== null) dits.push('the menu is drawn');
    if (attendu === 'menu' && c.menu === null) dits.push('the menu is gone');
    if (attendu === 'menu' && c.menu !== null && focalisee(c) < 0)
      dits.push(`no menu entry has the focus (${c.actif})`);
    if (!c.focus) dits.push('the shell page lost the keyboard');
    const z = avantTouche.coquille;
    if (z !== null && (c.zoom !== z.zoom || c.echelle !== z.echelle)) {
      dits.push(`zoomed: devicePixelRatio ${z.zoom} → ${c.zoom}, scale ${z.echelle} → ${c.echelle}`);
    }
  }
  if (apres.cadre === null) dits.push('no service frame');
  else if (apres.cadre.adresse !== avantTouche.cadre?.adresse) dits.push(`the frame went to ${apres.cadre.adresse}`);
  else if (apres.cadre.marque !== avantTouche.cadre.marque) dits.push('the service page was loaded again');
  if (attendu === 'page' && apres.focusCadre !== true) dits.push('the service page lost the keyboard');
  for (const f of nouvelles(avantTouche.fenetres, apres.fenetres)) dits.push(`new window ${decrire(f)}`);
  for (const f of nouvelles(apres.fenetres, avantTouche.fenetres)) dits.push(`window gone ${decrire(f)}`);
  if (vide(apres.ecran)) {
    dits.push(
      `blank screen (${pourcent(apres.ecran.blanc)} white, ${pourcent(apres.ecran.dominante)} ${apres.ecran.couleur})`,
    );
  }
  return dits;
}

/** The profile's browser processes (not their helpers), read at once: none while one is being started again. */
async function navigateurs(profil: string): Promise<number[]> {
  const ids: number[] = [];
  for (const id of await processusDuProfil(profil)) {
    const ligne = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (ligne.length > 1 && !ligne.some((a) => a.startsWith('--type='))) ids.push(id);
  }
  return ids;
}

/** The page's own keydown listener, as a page's script would have it. */
const ecouterLaPage = `(() => {
  window.__touchesEcran = [];
  window.addEventListener('keydown', (e) => window.__touchesEcran.push(e.key), true);
})()`;

const pourcent = (x: number) => `${(x * 100).toFixed(1)}%`;
/** The windows' titles, classes and sizes: a browser started again has new window ids but the same windows. */
const formes = (fenetres: readonly Fenetre[]) =>
  fenetres.map((f) => `"${f.nom}" (${f.classe}) ${f.largeur}x${f.hauteur}`).sort();

interface Constat {
  readonly touche: string;
  readonly contexte: Contexte;
  readonly vu: string;
}

function tableau(constats: readonly Constat[]): string {
  const lignes = constats.map((c) => `| ${c.touche} | ${c.contexte} | ${c.vu.replace(/\|/g, '/')} |`);
  return ['| key | from | what the screen showed |', '| --- | --- | --- |', ...lignes].join('\n');
}

/** The table of shortcuts, each pressed from `contexte`, on one kiosk for the whole file. */
export function verifierRaccourcis(contexte: Contexte): void {
  describe(`browser shortcuts pressed from ${contexte === 'page' ? 'the shown page' : 'the open menu'}`, () => {
    let e: Ecran;
    let code: string;
    /** The windows of a kiosk freshly up, by shape. */
    let fenetresSaines: string[] = [];
    let marques = 0;
    const constats: Constat[] = [];

    const pageAttendue = async () => {
      await contenuVisible(e.k);
      await attendre(
        () => e.focusCadre(),
        (f) => f === true,
        10_000,
        'the keyboard in the page',
      );
      // The browser's windows take a moment to settle after a start.
      await pause(500);
      fenetresSaines = formes(await e.fenetres());
    };

    beforeAll(async () => {
      e = await ouvrirEcran();
      code = await apparier(e.k, e.demo);
      await pageAttendue();
    }, 90_000);
    afterAll(async () => {
      if (constats.length > 0) console.log(tableau(constats));
      await e?.fermer();
    });

    /** What keeps the screen from being the page shown with the keyboard, as a fresh kiosk has it. */
    const malSain = async (): Promise<string[]> => {
      const dits: string[] = [];
      const onglets = (await lire(e.onglets())) ?? [];
      if (onglets.length !== 1 || !onglets[0]?.startsWith('https://shell.')) dits.push(`tabs: ${onglets.join(', ')}`);
      const c = await lire(e.coquille());
      if (c === null) dits.push('the shell page does not answer');
      else {
        if (c.statut !== null || c.menu !== null) dits.push(`covered (${c.statut ?? 'menu'})`);
        if (c.zoom !== 1 || c.echelle !== 1) dits.push(`zoom ${c.zoom}, scale ${c.echelle}`);
      }
      const etat = await lire(e.k.dansLaPage<string>('document.body.dataset.etat'));
      if (etat !== 'contenu') dits.push(`the page shows ${etat ?? 'nothing'}`);
      if ((await e.focusCadre()) !== true) dits.push('the page has not the keyboard');
      const fenetres = formes(await e.fenetres());
      if (JSON.stringify(fenetres) !== JSON.stringify(fenetresSaines)) dits.push(`windows: ${fenetres.join(', ')}`);
      return dits;
    };

    /**
     * A row that went wrong may leave the screen anywhere: the kiosk is started
     * again, on a fresh profile (paired again) if the profile kept a zoom.
     */
    const remettre = async () => {
      let dits = await malSain();
      if (dits.length === 0) return;
      await e.relancer();
      await lire(pageAttendue());
      dits = await malSain();
      if (dits.some((d) => d.startsWith('zoom'))) {
        await e.relancer({ profilNeuf: true });
        code = await apparier(e.k, e.demo);
        await lire(pageAttendue());
        dits = await malSain();
      }
      if (dits.length > 0) throw new Error(`the screen could not be brought back before the key: ${dits.join('; ')}`);
    };

    /** Brings the screen to where the key is to be pressed from, and marks both documents. */
    const preparer = async () => {
      await remettre();
      const marque = `rangée ${++marques}`;
      const page = await e.k.coquille();
      await page.evaluate(`window.__marqueEcran = ${JSON.stringify(marque)}`);
      await e.k.dansLaPage(`window.__marqueEcran = ${JSON.stringify(marque)}`);
      if (contexte === 'menu') {
        await e.touche('Escape');
        await menuOuvert(e);
      }
    };

    /**
     * The next key of the remote still lands where it should: a letter in the page, Down in the
     * menu. A keyboard taken by something unseen (a hidden bar, the window's own menu) would not.
     */
    const laTelecommandeRepond = async (attendu: Contexte): Promise<string[]> => {
      if (attendu === 'page') {
        await e.k.dansLaPage(ecouterLaPage);
        await e.touche('x');
        const vues = await lire(
          attendre(
            () => e.k.dansLaPage<string[]>('window.__touchesEcran'),
            (v) => v.includes('x'),
            3_000,
            'x in the page',
          ),
        );
        return vues === null ? ['the next key did not reach the page'] : [];
      }
      const vue = await e.coquille();
      const depuis = focalisee(vue);
      // Quit, the last entry, has nothing below it.
      const [touche, vers] = depuis === (vue.menu?.length ?? 0) - 1 ? ['Up', depuis - 1] : ['Down', depuis + 1];
      await e.touche(touche);
      const apres = await lire(menuOuvert(e, vers, 3_000));
      return apres === null ? [`${touche} in the menu did not move its focus from entry ${depuis}`] : [];
    };

    const noter = (touche: string, vu: string) => constats.push({ touche, contexte, vu });

    it.for(raccourcis)('$touche ($quoi) leaves the screen as it was', async ({ touche, retour }) => {
      await preparer();
      const avantTouche = await relever(e);
      await e.touche(touche);
      await pause(effetMs);
      const apres = await relever(e);
      // Back toggles the menu: it is the remote's own key.
      const attendu: Contexte = retour === true ? (contexte === 'page' ? 'menu' : 'page') : contexte;
      const dits = ecarts(avantTouche, apres, attendu);
      if (dits.length === 0) dits.push(...(await laTelecommandeRepond(attendu)));
      noter(
        touche,
        dits.length === 0 ? (retour === true ? `${attendu} shown, as Back does` : 'nothing') : dits.join('; '),
      );
      expect(dits).toEqual([]);
      if (attendu === 'menu') {
        await e.touche('Escape');
        await menuFerme(e);
      }
    });

    it.for(quittent)(
      '$touche ($quoi) may close the browser, and the screen comes back by itself, still paired',
      async ({ touche }) => {
        await preparer();
        const [navigateur, ...deTrop] = await navigateurs(e.k.profil);
        expect(deTrop).toEqual([]);
        const depuis = Date.now();
        await e.touche(touche);
        const vus = new Set<string>();
        const revenu = await lire(
          attendre(
            // Each look is short: the browser may be gone or half started.
            () =>
              avant(
                (async () => {
                  const pids = await navigateurs(e.k.profil);
                  const c = await e.coquille();
                  vus.add(c.statut === null ? 'page' : 'waiting screen');
                  const onglets = await e.onglets();
                  const etat = await e.k.dansLaPage<string>('document.body.dataset.etat');
                  return { c, onglets, etat, pid: pids.length === 1 ? pids[0] : null, depuis: Date.now() - depuis };
                })(),
                3_000,
                'a look at the screen',
              ),
            (v) =>
              v.c.statut === null &&
              v.etat === 'contenu' &&
              v.onglets.length === 1 &&
              v.onglets[0]?.startsWith('https://shell.') === true &&
              v.pid !== null &&
              // A new browser shows the page; the one still there must show what it showed, and
              // is only taken to have stayed once it had time to go.
              (v.pid !== navigateur
                ? v.c.menu === null
                : v.depuis > effetMs && (v.c.menu !== null) === (contexte === 'menu')),
            retourMs,
            'the screen back',
          ),
        );
        const dits: string[] = [];
        if (revenu === null) dits.push(`not back within ${retourMs / 1000} s`);
        else {
          const redemarre = revenu.pid !== navigateur;
          dits.push(
            redemarre
              ? `browser closed, back in ${(revenu.depuis / 1000).toFixed(1)} s (${[...vus].join(' then ')})`
              : 'the browser stayed',
          );
          const perdu = await pertes(e.k, code);
          if (perdu.length > 0) dits.push(`lost ${perdu.join(', ')}`);
          const apercu = await e.capture();
          if (vide(apercu)) dits.push('blank screen');
          const fenetres = formes(await e.fenetres());
          // The first look right after a start may catch the window before the manager has sized it.
          const stables = await observer(async () => formes(await e.fenetres()), 1_000);
          const derniere = stables.at(-1) ?? fenetres;
          if (JSON.stringify(derniere) !== JSON.stringify(fenetresSaines)) dits.push(`windows: ${derniere.join(', ')}`);
        }
        noter(touche, dits.join('; '));
        expect(dits.filter((d) => !d.startsWith('browser closed') && d !== 'the browser stayed')).toEqual([]);
      },
    );
  });
}
