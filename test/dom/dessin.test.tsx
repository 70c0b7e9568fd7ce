// The page drawn at build time and the script that takes it over: the script
// must adopt every element as it is (the iframe, whose load the browser has
// already started, above all), change no drawn value, and leave the first
// load to the iframe's own source.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/frame/main.js';
import type { Langue } from '../../src/frame/langueDe.js';
import { creerPlateformeChromium } from '../../src/platform/web/plateforme.js';
import { dessiner } from '../../src/platform/web/prerendu.js';

// This document has no full screen: nothing of it is, as in the browser before any page asks.
Object.defineProperty(document, 'fullscreenElement', { value: null, configurable: true });

type Global = typeof globalThis & { __jorvHote?: (message: string) => void; __jorvRecevoir?: unknown };

let racine: HTMLElement | null = null;

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as Global).__jorvHote;
  vi.restoreAllMocks();
});

/** The drawn page for `dessinee`, then the script started on it with the locale `locale`. */
async function reprendre(dessinee: Langue, locale: string) {
  const page = dessiner(dessinee);
  document.body.innerHTML = `<div id="racine">${page.corps}</div>`;
  racine = document.getElementById('racine');
  const avant = [...document.body.querySelectorAll('*')];
  const htmlAvant = racine?.innerHTML;
  const envoyes: unknown[] = [];
  (globalThis as Global).__jorvHote = (message) => envoyes.push(JSON.parse(message));
  const erreurs = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  window.history.replaceState(null, '', `/?locale=${locale}`);
  main(creerPlateformeChromium());
  // The takeover runs in a task of its own after the script.
  await vi.waitFor(() => expect(envoyes).toContainEqual({ t: 'pret' }), { timeout: 5_000 });
  return { page, avant, htmlAvant, envoyes, erreurs };
}

describe('the drawn page taken over by its script', () => {
  it.each<[Langue, string]>([
    ['fr', 'fr_FR.UTF-8'],
    ['en', 'en_GB.UTF-8'],
    ['es', 'es_MX.UTF-8'],
  ])(
    'in %s (locale %s): the same elements, the same markup, the first load left to the iframe',
    async (langue, locale) => {
      const { page, avant, htmlAvant, envoyes, erreurs } = await reprendre(langue, locale);
      const apres = [...document.body.querySelectorAll('*')];
      expect(apres).toHaveLength(avant.length);
      apres.forEach((element, i) => expect(element).toBe(avant[i]));
      expect(racine?.innerHTML).toBe(htmlAvant);
      expect(document.querySelector('iframe')?.getAttribute('src')).toBe(page.depart);
      expect(page.depart).toBe(`https://demo.jorvscreen.test/tv?app=android&lang=${langue}`);
      // The agent is still told (the host already gave it), the load is not asked for again; the
      // page, under the waiting screen, does not have the remote.
      expect(envoyes).toEqual([
        { t: 'pleinEcran' },
        { t: 'agent', agent: page.agent },
        { t: 'pret' },
        { t: 'pageActive', active: false },
      ]);
      expect(erreurs.mock.calls.map((c) => String(c[0]).slice(0, 300))).toEqual([]);
    },
  );

  // The check above sees a page that is not taken over; and such a page still gives a working screen.
  it('draws a page drawn in another language anew, in the right one, with an iframe of its own', async () => {
    const { avant, envoyes } = await reprendre('en', 'fr_FR.UTF-8');
    const apres = [...document.body.querySelectorAll('*')];
    expect(apres.some((element, i) => element !== avant[i])).toBe(true);
    expect(document.querySelector('[data-testid="attente-statut"]')?.textContent).toBe('Connexion à JorvScreen');
    const cadres = document.querySelectorAll('iframe');
    expect(cadres).toHaveLength(1);
    expect(cadres[0]?.getAttribute('src')).toBe('https://demo.jorvscreen.test/tv?app=android&lang=fr');
    expect(envoyes).toContainEqual({ t: 'pret' });
  });
});

describe('the first screen drawn at build time', () => {
  it('asks its web view for the shell agent and the start address of its language, and for nothing else', () => {
    for (const langue of ['en', 'es', 'fr'] as const) {
      const page = dessiner(langue);
      expect(page.agent).toMatch(/ JorvScreenTV\/1\.0\.1$/);
      expect(page.corps).toContain(`src="${page.depart.replace(/&/g, '&amp;')}"`);
      expect(page.styles.id).toBe('react-native-stylesheet');
      expect(page.apparence).toEqual({
        titre: 'JorvScreen TV',
        fond: '#08090b',
        schema: 'dark',
        famille: 'sans-serif',
      });
    }
  });
});
