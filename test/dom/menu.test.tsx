/*
 * Tests the remote menu at two levels: `_Menu` alone with spy callbacks, for its texts, drawing,
 * focus and actions, then a whole `Coquille` on a fake platform, for what Back does. In the second
 * part the test plays the host, the Back key and the web view: it fires the registered handlers,
 * settles the host's answers by hand and calls the web controller's callbacks. A case can
 * therefore look at the shell between a question and its answer. The usual order is `retour`, then
 * `repondre` with the rank of the question, then the checks. The fakes share one journal, which
 * shows what was loaded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Langue } from '../../src/frame/langueDe.js';
import { Tx } from '../../src/frame/textes.js';
import { _Menu } from '../../src/menu/_Menu.js';
import type { ProprietesMenu } from '../../src/menu/_Menu.js';
import type { Plateforme, ProprietesVueWeb } from '../../src/platform/contrat.js';
import { Coquille } from '../../src/shell/Coquille.js';
import type { Appel } from '../unit/fauxPlateforme.js';
import { FausseHorloge, FauxCanal, FauxControleur, FauxVerrou } from '../unit/fauxPlateforme.js';
import { argb, style, styleDeTexte } from './lireStyles.js';

afterEach(cleanup);

type Action = Exclude<keyof ProprietesMenu, 'tx' | 'autorise'>;
/**
 * This order must follow the entries on screen: `compte` returns its counts in it, and the tests
 * expect position i to be the action of entry i.
 */
const actions: readonly Action[] = ['surReprendre', 'surRecharger', 'surDetacher', 'surDemarrage', 'surQuitter'];

/**
 * No theme wraps the menu here, so the style rows below name a family for the header alone, which
 * is monospace without it.
 */
function afficherMenu(langue: Langue, autorise: boolean) {
  const rappels = {
    surReprendre: vi.fn<() => void>(),
    surRecharger: vi.fn<() => void>(),
    surDetacher: vi.fn<() => void>(),
    surDemarrage: vi.fn<() => void>(),
    surQuitter: vi.fn<() => void>(),
  };
  render(<_Menu tx={new Tx(langue)} autorise={autorise} {...rappels} />);
  /** How many times each entry's action ran, in the entries' order. */
  const compte = () => actions.map((action) => rappels[action].mock.calls.length);
  return { rappels, compte };
}

/**
 * Throws when no entry is shown, so it suits an open menu. It reads the document at each call, so
 * ranks and focus are current after a key press.
 */
const entrees = (): HTMLElement[] => screen.getAllByTestId('menu-entree');

function entree(rang: number): HTMLElement {
  const element = entrees()[rang];
  if (element === undefined) throw new Error(`no entry ${rang}`);
  return element;
}

/** The rank of the entry that has the focus, or -1. */
const rangFocalise = (): number => entrees().findIndex((e) => e === document.activeElement);

function touche(key: string): void {
  // The target is chosen once. If keydown moves the focus, keyup still goes to the element that
  // had it before.
  const cible = document.activeElement ?? document.body;
  fireEvent.keyDown(cible, { key });
  fireEvent.keyUp(cible, { key });
}

/**
 * Enter as Chromium delivers it to the focused element: keydown, then the
 * button's own click unless the keydown was prevented, then keyup. happy-dom
 * leaves out that click, which react-native-web relies on for buttons.
 */
function entrer(cible: Element | null = document.activeElement): void {
  if (cible === null) throw new Error('nothing has the focus');
  // `fireEvent` returns false when a listener prevented the event, and that result decides whether
  // the click follows.
  const suite = fireEvent.keyDown(cible, { key: 'Enter' });
  if (suite && cible instanceof HTMLButtonElement && !cible.disabled) fireEvent.click(cible);
  fireEvent.keyUp(cible, { key: 'Enter' });
}

/**
 * The labels are written out here instead of being read from `Tx`, so a changed translation fails
 * a test. `entrees` holds the four whose text does not depend on `autorise`.
 */
const libelles: Record<Langue, { titre: string; entrees: string[]; demarrage: string; demarrageOk: string }> = {
  en: {
    titre: 'Remote menu',
    entrees: ['Resume', 'Reload the screen', 'Unpair this TV (new pairing code)', 'Quit the app'],
    demarrage: 'Allow automatic start at power-on',
    demarrageOk: 'Automatic start allowed',
  },
  es: {
    titre: 'Menú del control remoto',
    entrees: [
      'Reanudar',
      'Recargar la pantalla',
      'Desvincular este televisor (nuevo código de emparejamiento)',
      'Salir de la aplicación',
    ],
    demarrage: 'Permitir el arranque automático al encender',
    demarrageOk: 'Arranque automático permitido',
  },
  fr: {
    titre: 'Menu de la télécommande',
    entrees: [
      'Reprendre',
      "Recharger l'écran",
      'Détacher cette télé (nouveau code de jumelage)',
      "Quitter l'application",
    ],
    demarrage: "Autoriser le démarrage automatique à l'allumage",
    demarrageOk: 'Démarrage automatique autorisé',
  },
};

/** The five labels in order: the automatic-start entry comes fourth, Quit stays last. */
function cinqLibelles(langue: Langue, autorise: boolean): string[] {
  const { entrees: quatre, demarrage, demarrageOk } = libelles[langue];
  // In English with `autorise` true this gives Resume, Reload the screen, Unpair this TV,
  // Automatic start allowed, Quit the app: three fixed labels, the variable one, then the last
  // fixed one.
  return [...quatre.slice(0, 3), autorise ? demarrageOk : demarrage, ...quatre.slice(3)];
}

describe('_Menu texts', () => {
  it.each<[langue: Langue, autorise: boolean]>([
    ['en', false],
    ['en', true],
    ['es', false],
    ['es', true],
    ['fr', false],
    ['fr', true],
  ])('in %s with autorise %s: header, title, then the five entries in order', (langue, autorise) => {
    afficherMenu(langue, autorise);
    const panneau = screen.getByTestId('menu');
    // The second child is skipped. It must hold no text, since the full text compared below has
    // the title directly after the header.
    const [entete, , titre] = Array.from(panneau.children);
    expect(entete?.textContent).toBe('JORVSCREEN TV 1.0.1');
    expect(titre?.textContent).toBe(libelles[langue].titre);
    expect(entrees().map((e) => e.textContent)).toEqual(cinqLibelles(langue, autorise));
    expect(panneau.textContent).toBe(
      `JORVSCREEN TV 1.0.1${libelles[langue].titre}${cinqLibelles(langue, autorise).join('')}`,
    );
  });
});

describe('_Menu on screen', () => {
  it('draws the panel: dark, rounded 6, a 1 translucent border, at most 560 wide, padded 24/28/20', () => {
    afficherMenu('en', false);
    const panneau = style(screen.getByTestId('menu'));
    expect(panneau.maxWidth).toBe('560px');
    expect(argb(panneau.backgroundColor)).toBe(0xff0f1013);
    expect(panneau.borderRadius).toBe('6px');
    expect([
      panneau.borderTopWidth,
      panneau.borderRightWidth,
      panneau.borderBottomWidth,
      panneau.borderLeftWidth,
    ]).toEqual(['1px', '1px', '1px', '1px']);
    expect(panneau.borderTopStyle).toBe('solid');
    // 0x33 is 51 of 255, an alpha of 0.2.
    expect(argb(panneau.borderTopColor)).toBe(0x33ffffff);
    expect([panneau.paddingTop, panneau.paddingRight, panneau.paddingBottom, panneau.paddingLeft]).toEqual([
      '24px',
      '28px',
      '20px',
      '28px',
    ]);
  });

  it('puts a 1 high translucent rule between the title and the entries', () => {
    afficherMenu('en', false);
    const enfants = Array.from(screen.getByTestId('menu').children);
    // The empty string is excluded first because `argb` throws on anything it cannot read as a
    // colour. A transparent background is accepted and becomes 0.
    const filets = enfants.filter(
      (e) => style(e).backgroundColor !== '' && argb(style(e).backgroundColor) === 0x24ffffff,
    );
    expect(filets).toHaveLength(1);
    const filet = filets[0] as Element;
    expect(style(filet).height).toBe('1px');
    const rang = enfants.indexOf(filet);
    expect(enfants.findIndex((e) => e.textContent === 'Remote menu')).toBeLessThan(rang);
    // `contains` finds the child of the panel that holds the first entry, whether that child is
    // the entry itself or a wrapper around several.
    expect(enfants.findIndex((e) => e.contains(entree(0)))).toBeGreaterThan(rang);
  });

  it.each<[quoi: string, trouver: () => Element, attendu: Record<string, string | number>]>([
    [
      'header',
      () => screen.getByText('JORVSCREEN TV 1.0.1'),
      { famille: 'monospace', taille: '12px', espacement: '2px', couleur: 0xffe8632c },
    ],
    ['title', () => screen.getByText('Remote menu'), { taille: '22px', graisse: '600', couleur: 0xfff4f4f2 }],
    [
      'label of an entry',
      () => screen.getByText('Reload the screen'),
      { taille: '17px', graisse: '500', couleur: 0xfff4f4f2 },
    ],
    [
      'label of the disabled entry',
      () => screen.getByText('Automatic start allowed'),
      { taille: '17px', graisse: '500', couleur: 0xff585b61 },
    ],
  ])('sets the %s', (_quoi, trouver, attendu) => {
    // `autorise` is true for all the rows because the label of the disabled entry exists only in
    // that state.
    afficherMenu('en', true);
    expect(styleDeTexte(trouver())).toMatchObject(attendu);
  });

  it('draws the focused entry filled with an accent border, the others with a transparent one, all square and padded 14', () => {
    afficherMenu('en', false);
    const apparence = (element: Element) => {
      const s = style(element);
      return {
        fond: argb(s.backgroundColor),
        bordures: [s.borderTopWidth, s.borderRightWidth, s.borderBottomWidth, s.borderLeftWidth],
        couleurBordure: argb(s.borderTopColor),
        coins: s.borderRadius,
        marges: [s.paddingTop, s.paddingRight, s.paddingBottom, s.paddingLeft],
      };
    };
    const focalisee = { fond: 0xff1d1f24, couleurBordure: 0xffe8632c };
    // `argb` turns a transparent colour into 0, so an unfocused entry has 0 for both its fill and
    // its border. The border keeps its width of 1, so moving the focus does not shift the labels.
    const autre = { fond: 0, couleurBordure: 0 };
    const commun = { bordures: ['1px', '1px', '1px', '1px'], coins: '0px', marges: ['14px', '14px', '14px', '14px'] };

    expect(entrees().map(apparence)).toEqual([focalisee, autre, autre, autre, autre].map((a) => ({ ...a, ...commun })));
    // The focus starts on entry 0, so two presses bring it to entry 2. The second comparison also
    // shows that entry 0 has lost its fill and border.
    touche('ArrowDown');
    touche('ArrowDown');
    expect(entrees().map(apparence)).toEqual([autre, autre, focalisee, autre, autre].map((a) => ({ ...a, ...commun })));
  });
});

describe('_Menu with the remote', () => {
  it.each([false, true])('gives the focus to the first entry when it opens (autorise %s)', (autorise) => {
    afficherMenu('en', autorise);
    expect(rangFocalise()).toBe(0);
    expect(document.activeElement?.textContent).toBe('Resume');
  });

  // The focus stops at both ends instead of wrapping, and passes over the disabled entry 3 when
  // `autorise` is true. In the third row it goes from 0 to 1, 2 and 4, then back to 2, 1 and 0,
  // where a last ArrowUp leaves it. Left, Right and Tab do not move it.
  it.each<[autorise: boolean, touches: string[], rangs: number[]]>([
    [false, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], [1, 2, 3, 4, 4]],
    [true, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'], [1, 2, 4, 4]],
    [true, ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp'], [1, 2, 4, 2, 1, 0, 0]],
    [false, ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp'], [0, 1, 2, 3, 2]],
    [false, ['ArrowLeft', 'ArrowRight', 'Tab'], [0, 0, 0]],
  ])('with autorise %s, keys %j move the focus through entries %j', (autorise, touches, rangs) => {
    afficherMenu('en', autorise);
    // The rank is read after each key, so a wrong intermediate step fails even if the last rank is
    // right.
    const vus = touches.map((t) => {
      touche(t);
      return rangFocalise();
    });
    expect(vus).toEqual(rangs);
  });

  it.each([0, 1, 2, 3, 4])('Enter on entry %i runs its action once and no other', (rang) => {
    const { compte } = afficherMenu('en', false);
    for (let i = 0; i < rang; i++) touche('ArrowDown');
    expect(rangFocalise()).toBe(rang);
    // Moving the focus must run nothing. Checking this before Enter ties the single count that
    // follows to Enter itself.
    expect(compte()).toEqual([0, 0, 0, 0, 0]);
    entrer();
    expect(compte()).toEqual(actions.map((_, i) => (i === rang ? 1 : 0)));
  });

  it.each([0, 1, 2, 3, 4])('pressing entry %i runs its action once and no other', (rang) => {
    const { compte } = afficherMenu('en', false);
    fireEvent.click(entree(rang));
    expect(compte()).toEqual(actions.map((_, i) => (i === rang ? 1 : 0)));
  });

  it('keeps the allowed automatic start out of reach: not focusable, pressing it does nothing', () => {
    const { compte } = afficherMenu('en', true);
    const desactivee = entree(3);
    expect(desactivee.getAttribute('aria-disabled')).toBe('true');
    // Focus is asked for directly, since the arrows skip this entry. The first entry must keep it.
    act(() => desactivee.focus());
    expect(rangFocalise()).toBe(0);
    // Both ways of activating an entry are sent straight to the disabled one, as the focus cannot
    // bring Enter there.
    fireEvent.click(desactivee);
    entrer(desactivee);
    expect(compte()).toEqual([0, 0, 0, 0, 0]);
  });
});

// ---------------------------------------------------------------------------
// The Back guard, on a whole shell.

function fausseplateforme() {
  const journal: Appel[] = [];
  const controleurs: FauxControleur[] = [];
  // The Back handlers currently registered. Its size tells whether the shell is intercepting Back,
  // which the unmount test relies on.
  const gestionnaires = new Set<() => void>();
  const canal = new FauxCanal();
  const fermerApplication = vi.fn<() => void>();
  const plateforme: Plateforme = {
    systeme: { nomLocale: () => 'en_GB', demanderPleinEcran: () => Promise.resolve(), fermerApplication },
    retour: {
      intercepter(gestionnaire) {
        gestionnaires.add(gestionnaire);
        return () => {
          gestionnaires.delete(gestionnaire);
        };
      },
    },
    horloge: new FausseHorloge(),
    verrouEcran: new FauxVerrou(journal),
    canalTv: canal,
    // Each controller is kept so that a test can call its `rappels`, as a web view would when a
    // page finishes or fails.
    creerControleurWeb: () => {
      const controleur = new FauxControleur(journal);
      controleurs.push(controleur);
      return controleur;
    },
    // Stands in for the web view and shows the `actif` it received as the text "true" or "false",
    // so a test can read who has the remote.
    VueWeb: ({ actif }: ProprietesVueWeb) => (
      <div data-testid="vue-web" data-actif={String(actif)}>
        page
      </div>
    ),
    // The tests mount `Coquille` directly, so a call here would mean a second way of rendering and
    // fails at once.
    afficher: () => {
      throw new Error('the tests render the shell themselves');
    },
  };
  return { plateforme, canal, journal, controleurs, gestionnaires, fermerApplication };
}

function afficherCoquille(langue: Langue = 'en') {
  const faux = fausseplateforme();
  const rendu = render(<Coquille langue={langue} plateforme={faux.plateforme} />);
  const retour = () =>
    act(() => {
      // The handlers are copied before the loop because one of them may register or remove
      // handlers while it runs, and a live Set would also visit those added meanwhile.
      for (const gestionnaire of [...faux.gestionnaires]) gestionnaire();
    });
  /** Answers the oldest unanswered call of that rank and lets the shell react. */
  const repondre = async (rang: number, valeur: unknown) => {
    // Answered calls stay in the list, so the rank counts questions since the shell was mounted: 0
    // for the first opening, 1 for the second.
    const appel = faux.canal.appels[rang];
    if (appel === undefined) throw new Error(`the host was not asked ${rang + 1} times`);
    // The extra turn inside `act` lets the code waiting on the answer run and its state updates
    // reach the document before the caller checks anything.
    await act(async () => {
      appel.resoudre(valeur);
      await Promise.resolve();
    });
  };
  return { ...faux, rendu, retour, repondre };
}

/**
 * Unlike `entrees`, this gives an empty list when nothing matches, so a test can assert that the
 * menu is closed.
 */
const menus = (): HTMLElement[] => screen.queryAllByTestId('menu');

describe('Back in the shell', () => {
  it('opens the menu only once the host has answered, with the focus on Resume', async () => {
    const coquille = afficherCoquille();
    expect(coquille.gestionnaires.size).toBe(1);
    expect(coquille.canal.appels).toEqual([]);

    coquille.retour();
    expect(coquille.canal.methodes).toEqual(['overlayAutorise']);
    // Lets pending promise callbacks run without answering, to show that the menu waits for the
    // host and not merely for the next turn.
    await act(async () => {
      await Promise.resolve();
    });
    expect(menus()).toEqual([]);

    await coquille.repondre(0, false);
    expect(menus()).toHaveLength(1);
    expect(entrees().map((e) => e.textContent)).toEqual(cinqLibelles('en', false));
    expect(document.activeElement).toBe(entree(0));
    expect(screen.getByRole('dialog').contains(screen.getByTestId('menu'))).toBe(true);
  });

  it('closes the menu on Back, leaving the page underneath as it was', async () => {
    const coquille = afficherCoquille();
    const page = screen.getByTestId('coquille');
    const vue = screen.getByTestId('vue-web');
    const balisage = page.outerHTML;

    coquille.retour();
    await coquille.repondre(0, false);
    expect(menus()).toHaveLength(1);
    coquille.retour();

    expect(menus()).toEqual([]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // `toBe` on the nodes checks identity. A web view mounted again could have the same markup and
    // still have lost its page.
    expect(screen.getByTestId('coquille')).toBe(page);
    expect(screen.getByTestId('vue-web')).toBe(vue);
    expect(page.outerHTML).toBe(balisage);
    // The one entry is the first load, made when the shell started: opening and closing the menu
    // must load nothing and run no script in the page.
    expect(coquille.journal.filter((a) => a.quoi === 'charger' || a.quoi === 'executerScript')).toHaveLength(1);
    expect(coquille.canal.appels).toHaveLength(1);
    expect(coquille.fermerApplication).not.toHaveBeenCalled();
  });

  it('opens the menu again on the next Back and asks the host again', async () => {
    const coquille = afficherCoquille();
    coquille.retour();
    await coquille.repondre(0, false);
    coquille.retour();
    expect(menus()).toEqual([]);

    coquille.retour();
    expect(coquille.canal.methodes).toEqual(['overlayAutorise', 'overlayAutorise']);
    expect(menus()).toEqual([]);
    // The second answer differs from the first, and entry 3 follows it, so the permission is asked
    // for at each opening and not remembered.
    await coquille.repondre(1, true);
    expect(menus()).toHaveLength(1);
    expect(entree(3).textContent).toBe('Automatic start allowed');
    expect(document.activeElement).toBe(entree(0));
  });

  it('opens no second menu for a Back pressed while the host is still asked', async () => {
    const coquille = afficherCoquille();
    coquille.retour();
    coquille.retour();
    coquille.retour();
    expect(coquille.canal.appels).toHaveLength(1);

    await coquille.repondre(0, false);
    expect(menus()).toHaveLength(1);
    // The two extra presses must not have been queued. This Back closes the menu, and after
    // another turn it is still closed with a single question asked.
    coquille.retour();
    await act(async () => {
      await Promise.resolve();
    });
    expect(menus()).toEqual([]);
    expect(coquille.canal.appels).toHaveLength(1);
  });

  it('closes the menu on Escape', async () => {
    const coquille = afficherCoquille();
    coquille.retour();
    await coquille.repondre(0, false);
    expect(menus()).toHaveLength(1);

    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(menus()).toEqual([]);
    expect(screen.getByTestId('vue-web')).toBeDefined();

    // A Back after Escape asks the host again, which shows that the shell itself knows the menu is
    // closed. Had it believed the menu open, this press would have closed it instead.
    coquille.retour();
    await coquille.repondre(1, false);
    expect(menus()).toHaveLength(1);
  });

  it('wires the entries to the shell: Resume and Reload close, Quit closes the app and keeps the menu', async () => {
    const coquille = afficherCoquille();
    // The record of the first load, taken before any menu opens. Resume must add nothing to it,
    // and Reload must add an equal one.
    const [premier] = coquille.journal.filter((a) => a.quoi === 'charger');
    coquille.retour();
    await coquille.repondre(0, false);
    entrer();
    expect(menus()).toEqual([]);
    expect(coquille.journal.filter((a) => a.quoi === 'charger')).toEqual([premier]);

    coquille.retour();
    await coquille.repondre(1, false);

    // Quit leaves the menu open, so Reload can be clicked next without another Back.
    fireEvent.click(screen.getByText('Quit the app'));
    expect(coquille.fermerApplication).toHaveBeenCalledTimes(1);
    expect(menus()).toHaveLength(1);

    fireEvent.click(screen.getByText('Reload the screen'));
    expect(menus()).toEqual([]);
    expect(coquille.journal.filter((a) => a.quoi === 'charger')).toEqual([premier, premier]);

    coquille.retour();
    await coquille.repondre(2, false);
    // Asking for the permission closes the menu and comes after the three questions of the three
    // openings, so `demanderOverlay` is last in the list.
    fireEvent.click(screen.getByText('Allow automatic start at power-on'));
    expect(menus()).toEqual([]);
    expect(coquille.canal.methodes).toEqual([
      'overlayAutorise',
      'overlayAutorise',
      'overlayAutorise',
      'demanderOverlay',
    ]);
  });

  it('shows no menu when the host cannot answer at all, and asks again on the next Back', async () => {
    const coquille = afficherCoquille();
    coquille.retour();
    // Nothing catches the failed opening's rejection in the page; keep it out of this run.
    const perdus: unknown[] = [];
    const surRejet = (raison: unknown): void => {
      perdus.push(raison);
    };
    process.on('unhandledRejection', surRejet);
    try {
      await act(async () => {
        coquille.canal.appels[0]?.rejeter(new Error('no handler'));
        // Node reports an unhandled rejection once the pending promise callbacks have run, so the
        // test waits for `setImmediate` and not just for a resolved promise before removing its
        // listener.
        await new Promise((resoudre) => setImmediate(resoudre));
      });
    } finally {
      // Runs even if the step above throws, so the listener does not swallow rejections from later
      // tests.
      process.off('unhandledRejection', surRejet);
    }
    expect(menus()).toEqual([]);

    // A failed question must not leave the shell waiting, or this press would be ignored like the
    // repeated ones in the earlier test.
    coquille.retour();
    expect(coquille.canal.methodes).toEqual(['overlayAutorise', 'overlayAutorise']);
    await coquille.repondre(1, false);
    expect(menus()).toHaveLength(1);
  });

  it('gives the page the remote only while it is shown with no menu over it', async () => {
    const coquille = afficherCoquille();
    const actif = () => screen.getByTestId('vue-web').dataset['actif'];
    const terminer = () => act(() => coquille.controleurs[0]?.rappels.pageTerminee('https://demo.jorvscreen.test/tv'));
    const ouvrir = async () => {
      // The number of questions asked so far is the rank of the one this Back is about to ask, so
      // the helper works at any point of the sequence.
      const rang = coquille.canal.appels.length;
      coquille.retour();
      await coquille.repondre(rang, false);
      expect(menus()).toHaveLength(1);
    };
    // The states are collected with a label and compared once at the end, so a failure shows the
    // whole sequence and the step that broke.
    const vus: [string, string | undefined][] = [['loading', actif()]];

    terminer();
    vus.push(['shown', actif()]);
    await ouvrir();
    vus.push(['menu over the page', actif()]);
    // A load that ends while the menu is open must not hand the remote back to the page.
    terminer();
    vus.push(['a load under the menu', actif()]);
    coquille.retour();
    vus.push(['menu closed', actif()]);
    await ouvrir();
    fireEvent.click(screen.getByText('Reload the screen'));
    vus.push(['reloading', actif()]);
    await ouvrir();
    // Here the reload ends under the menu. The page stays inactive until the menu closes and then
    // becomes active without another load event, so the shell must remember that the load ended.
    terminer();
    vus.push(['loaded under the menu', actif()]);
    coquille.retour();
    vus.push(['menu closed again', actif()]);
    // A failure of the main resource takes the remote away from a page that was active, with no
    // menu involved.
    act(() => coquille.controleurs[0]?.rappels.erreurRessource({ principal: true }));
    vus.push(['failed', actif()]);

    expect(vus).toEqual([
      ['loading', 'false'],
      ['shown', 'true'],
      ['menu over the page', 'false'],
      ['a load under the menu', 'false'],
      ['menu closed', 'true'],
      ['reloading', 'false'],
      ['loaded under the menu', 'false'],
      ['menu closed again', 'true'],
      ['failed', 'false'],
    ]);
  });

  it('stops intercepting Back once the shell is gone', () => {
    const coquille = afficherCoquille();
    expect(coquille.gestionnaires.size).toBe(1);
    // Unmounting must call the function that `intercepter` returned. A handler left behind would
    // keep answering Back for a shell that no longer exists.
    coquille.rendu.unmount();
    expect(coquille.gestionnaires.size).toBe(0);
  });
});
