/*
 * Renders the waiting screen `_Attente`, with the mark inside it, and checks what a viewer would
 * read and see. `afficher` mounts it under the application's theme, then a case finds nodes by
 * test id or text and compares their text, computed styles or SVG attributes, with colours brought
 * back to 0xAARRGGBB numbers by `argb`. The cleanup after each test matters: `getByTestId` throws
 * when two screens are in the document at once.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AvecTheme } from '../../src/frame/JorvScreenTv.js';
import { Tx } from '../../src/frame/textes.js';
import { _Attente } from '../../src/shell/_Attente.js';
import { argb, style, styleDeTexte } from './lireStyles.js';

// vitest.config.ts hands one `define` object to every project and Vitest empties it
// while setting up the first, so the dom project does not get the build origin.

afterEach(cleanup);

type Langue = 'en' | 'es' | 'fr';
const langues: Langue[] = ['en', 'es', 'fr'];

function enfants(element: Element): Element[] {
  return Array.from(element.children);
}

function afficher(langue: Langue, panne: boolean) {
  // In the application's theme, as the shell shows it.
  return render(<_Attente tx={new Tx(langue)} panne={panne} />, { wrapper: AvecTheme });
}

describe('_Attente texts', () => {
  it.each<[langue: Langue, panne: boolean, texte: string]>([
    ['en', false, 'Connecting to JorvScreen'],
    ['en', true, 'No network yet. Trying again in a few seconds.'],
    ['es', false, 'Conectando con JorvScreen'],
    ['es', true, 'Todavía no hay red. Nuevo intento en unos segundos.'],
    ['fr', false, 'Connexion à JorvScreen'],
    ['fr', true, 'Pas encore de réseau. Nouvel essai dans quelques secondes.'],
  ])('in %s with panne %s, the status line reads %j', (langue, panne, texte) => {
    afficher(langue, panne);
    expect(screen.getByTestId('attente-statut').textContent).toBe(texte);
    // The whole screen's text is the name, the status and the version joined with nothing between
    // them, so a stray text anywhere in the screen fails here.
    expect(screen.getByTestId('attente').textContent).toBe(`JorvScreen${texte}JorvScreen TV 1.0.1`);
  });

  it.each(langues)('in %s, the status text is all that panne changes', (langue) => {
    // Blanks the status directly in the DOM and returns the remaining markup, so two renders can
    // be compared as strings. The status must be non-empty first, or the blanking would hide a
    // missing text.
    const sansStatut = (panne: boolean): string => {
      const { container, unmount } = afficher(langue, panne);
      const statut = screen.getByTestId('attente-statut');
      expect(statut.textContent).not.toBe('');
      statut.textContent = '';
      const balisage = container.innerHTML;
      // Both calls happen within one test, before `afterEach` runs. Without this unmount the
      // second render would add a second status line and `getByTestId` would throw.
      unmount();
      return balisage;
    };
    expect(sansStatut(true)).toBe(sansStatut(false));
  });

  it.each(langues)('in %s, the version line reads "JorvScreen TV 1.0.1"', (langue) => {
    afficher(langue, false);
    expect(screen.getByTestId('attente-version').textContent).toBe('JorvScreen TV 1.0.1');
  });
});

describe('_Attente on screen', () => {
  it('covers its parent with the opaque screen colour, 48 inside every edge', () => {
    afficher('en', false);
    const ecran = style(screen.getByTestId('attente'));
    expect(ecran.position).toBe('absolute');
    expect([ecran.top, ecran.right, ecran.bottom, ecran.left]).toEqual(['0px', '0px', '0px', '0px']);
    expect(argb(ecran.backgroundColor)).toBe(0xff08090b);
    expect([ecran.paddingTop, ecran.paddingRight, ecran.paddingBottom, ecran.paddingLeft]).toEqual([
      '48px',
      '48px',
      '48px',
      '48px',
    ]);
  });

  it('stacks the mark, rule, status and version in one column, centred vertically and flush left', () => {
    afficher('en', false);
    const colonnes = enfants(screen.getByTestId('attente'));
    expect(colonnes).toHaveLength(1);
    const colonne = colonnes[0] as Element;
    const disposition = style(colonne);
    expect([disposition.flexGrow, disposition.flexDirection]).toEqual(['1', 'column']);
    expect([disposition.justifyContent, disposition.alignItems]).toEqual(['center', 'flex-start']);
    // The spacers carry no test id, so they are named by their height. This one list therefore
    // fixes the order, the gaps and the absence of extra children.
    expect(enfants(colonne).map((e) => e.getAttribute('data-testid') ?? `espace ${style(e).height}`)).toEqual([
      'marque',
      'espace 28px',
      'attente-filet',
      'espace 20px',
      'attente-statut',
      'espace 10px',
      'attente-version',
    ]);
  });

  it('draws the rule 260 by 1 in translucent white', () => {
    afficher('en', false);
    const filet = style(screen.getByTestId('attente-filet'));
    expect([filet.width, filet.height]).toEqual(['260px', '1px']);
    // The top byte is the alpha: 0x24 is 36 of 255. A computed alpha of 0.14 gives 35.7, which
    // `argb` rounds to 36.
    expect(argb(filet.backgroundColor)).toBe(0x24ffffff);
  });

  // The elements are given as functions because the table is built before anything is rendered.
  // `getByText` matches an element's full text, so the bare name does not also match the version
  // line that begins with it.
  it.each<[quoi: string, trouver: () => Element, attendu: Record<string, string | number>]>([
    [
      'status line',
      () => screen.getByTestId('attente-statut'),
      { famille: 'sans-serif', taille: '20px', couleur: 0xff9a9da4 },
    ],
    [
      'version line',
      () => screen.getByTestId('attente-version'),
      { famille: 'monospace', taille: '13px', espacement: '1.5px', couleur: 0xff585b61 },
    ],
    [
      'name in the mark',
      () => screen.getByText('JorvScreen'),
      { famille: 'sans-serif', taille: '34px', graisse: '700', couleur: 0xfff4f4f2 },
    ],
  ])('sets the %s', (_quoi, trouver, attendu) => {
    afficher('fr', true);
    // `toMatchObject` compares the listed keys alone, so a row states just the values that matter
    // for its text.
    expect(styleDeTexte(trouver())).toMatchObject(attendu);
  });
});

describe('_Marque', () => {
  it('lines up a 40 square monogram, a 16 gap and the name, as wide as they are', () => {
    afficher('en', false);
    const marque = screen.getByTestId('marque');
    const rangee = style(marque);
    expect([rangee.flexDirection, rangee.alignItems, rangee.alignSelf]).toEqual(['row', 'center', 'flex-start']);
    // Takes the three expected children and gathers what follows in `reste`, which must be empty.
    // A fourth child would widen the mark.
    const [boite, espace, nom, ...reste] = enfants(marque);
    expect(reste).toEqual([]);
    expect([style(boite as Element).width, style(boite as Element).height]).toEqual(['40px', '40px']);
    expect(boite?.querySelector('svg')).not.toBeNull();
    expect(style(espace as Element).width).toBe('16px');
    expect(nom?.textContent).toBe('JorvScreen');
  });

  it('paints the monogram at 40 with one round-capped outline stroke', () => {
    afficher('en', false);
    const svg = screen.getByTestId('marque').querySelector('svg');
    if (!svg) throw new Error('no monogram');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['40', '40']);
    // No viewBox, or one equal to the drawn size, both make one SVG unit one pixel, so the
    // coordinates below hold in either case.
    expect([null, '0 0 40 40']).toContain(svg.getAttribute('viewBox'));

    const formes = enfants(svg);
    expect(formes.map((f) => f.tagName.toLowerCase())).toEqual(['rect', 'line']);
    for (const forme of formes) {
      // A missing stroke becomes an empty string, on which `argb` throws, so the test fails
      // instead of comparing a default colour.
      expect(argb(forme.getAttribute('stroke') ?? '')).toBe(0xfff4f4f2);
      expect(Number(forme.getAttribute('stroke-width'))).toBeCloseTo(3, 10);
      expect(forme.getAttribute('stroke-linecap')).toBe('round');
      expect(forme.getAttribute('fill')).toBe('none');
    }

    // A missing attribute becomes NaN, which is close to no number. `Number(null)` would give 0
    // and look like a real coordinate.
    const nombres = (forme: Element | undefined, noms: string[]) =>
      noms.map((nom) => Number(forme?.getAttribute(nom) ?? Number.NaN));
    // Both shapes are centred across the 40 units: the rectangle spans 7.6 to 32.4, leaving 7.6 on
    // either side, and the line spans 15 to 25, around 20.
    const attendus: [Element | undefined, string[], number[]][] = [
      [formes[0], ['x', 'y', 'width', 'height', 'rx', 'ry'], [7.6, 10, 24.8, 16, 2, 2]],
      [formes[1], ['x1', 'y1', 'x2', 'y2'], [15, 31.2, 25, 31.2]],
    ];
    for (const [forme, noms, valeurs] of attendus) {
      nombres(forme, noms).forEach((valeur, i) => expect(valeur).toBeCloseTo(valeurs[i] ?? Number.NaN, 10));
    }
  });
});
