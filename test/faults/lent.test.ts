// A page of the service that never answers: the browser is left to its own
// patience (the shell adds no watchdog), and how long that is gets measured.
// Meanwhile the screen keeps the page it has, and the next navigation wins.
import type { HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { lancerKiosque } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { apparier, attendre, origine, pause, Registre, sansAttendre } from './banc.js';

const registre = new Registre('lent');

afterAll(() => registre.ecrire());

describe('a page that never finishes loading', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  const limiteMs = Number(process.env['FAULTS_LENT_MS'] ?? '30000');

  beforeAll(async () => {
    demo = await demarrerDemo();
    kiosque = await lancerKiosque({ demo });
    await apparier(kiosque, demo);
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  it(`keeps the page it has while the browser waits (measured up to ${limiteMs / 1000} s), and leaves it for the next one`, async () => {
    const cas = 'hostile: a page that never answers (/essai/lent)';
    registre.injection(cas);
    const k = kiosque;
    const coquille = await k.coquille();
    const abandons: { quand: number; raison: string }[] = [];
    coquille.on('requestfailed', (r: HTTPRequest) => {
      if (r.url() === `${origine}/essai/lent`)
        abandons.push({ quand: Date.now(), raison: r.failure()?.errorText ?? '' });
    });
    await k.dansLaPage('window.__marque = "avant"');
    const debut = Date.now();
    await sansAttendre(k.dansLaPage(`location.href = '/essai/lent'`));
    await attendre(
      () => demo.requetes().map((r) => r.chemin),
      (c) => c.includes('/essai/lent'),
      10_000,
      'the request to reach the service',
    );
    // Bounded by the limit: the shell adds no watchdog, so this is the browser's own patience.
    const fin = debut + limiteMs;
    while (abandons.length === 0 && Date.now() < fin) {
      expect(await k.statut()).toBeNull();
      expect(await k.dansLaPage('window.__marque')).toBe('avant');
      await pause(Math.min(1_000, Math.max(0, fin - Date.now())));
    }
    const mesure = abandons[0];
    const texte =
      mesure === undefined
        ? `Chromium did not give up within ${(limiteMs / 60_000).toFixed(1)} min`
        : `Chromium gave up after ${((mesure.quand - debut) / 1000).toFixed(1)} s (${mesure.raison})`;
    registre.note(cas, texte);
    console.log(texte);
    // A new navigation of the page supersedes the hanging one.
    await sansAttendre(k.dansLaPage(`location.href = '/p/accueil'`));
    await attendre(
      () => k.dansLaPage<string>('window.__marque === undefined && document.body.dataset.etat'),
      (e) => e === 'contenu',
      30_000,
      'the next page',
    );
    expect(await k.statut()).toBeNull();
    registre.retour(cas, 0);
  });
});
