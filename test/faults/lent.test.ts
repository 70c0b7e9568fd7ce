// A service that takes the connection and never answers. Chromium itself would
// wait many minutes; the shell counts a document with no response within its
// bound as a failed load: until then the screen keeps what it has, then it
// shows the retry text and reloads the start address, with the pairing kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { delaiReponseParDefautMs } from '../../host/pilote/pilote.js';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendreStatut, chargementsTv, lancerKiosque, texteConnexion, texteReessai } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { apparier, attendre, dansLeCadre, pause, Registre, revenir, sansAttendre } from './banc.js';

const registre = new Registre('lent');
/** The bound, and what the retry timer and a busy machine may add to it. */
const borne = delaiReponseParDefautMs;
const marge = 15_000;

afterAll(() => registre.ecrire());

describe('a service that never answers', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  let code: string;

  beforeAll(async () => {
    demo = await demarrerDemo();
    kiosque = await lancerKiosque({ demo });
    code = await apparier(kiosque, demo);
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
  });

  it('keeps the page while a navigation of the page waits, and never leaves the screen stuck', async () => {
    const cas = 'hostile: a page that never answers (/essai/lent)';
    registre.injection(cas);
    const k = kiosque;
    const debut = Date.now();
    await sansAttendre(k.dansLaPage(`location.href = '/essai/lent'`));
    await attendre(
      () => demo.requetes().map((r) => r.chemin),
      (c) => c.includes('/essai/lent'),
      10_000,
      'the request to reach the service',
    );
    // Well inside the bound the viewer keeps a page of the service, uncovered. Past it the navigation
    // has failed (the retry text, then the start address) unless Chromium gave it up by itself,
    // which it does for a frame in a process of its own, putting the page's address up again.
    const vus = new Set<string | null>();
    while (Date.now() - debut < borne + marge) {
      const statut = await k.statut();
      vus.add(statut);
      if (Date.now() - debut < borne - 5_000) {
        expect(statut).toBeNull();
        expect(await dansLeCadre<string>(k, 'location.pathname')).toMatch(/^\/(p\/|tv)/);
      } else {
        expect([null, texteReessai, texteConnexion]).toContain(statut);
      }
      await pause(1_000);
    }
    registre.note(cas, vus.has(texteReessai) ? 'retry text once the bound was over' : 'the navigation was given up');
    await revenir(registre, k, cas, debut, code);
  });

  it('shows the retry text for a start page that never answers, and the page once the service answers again', async () => {
    const cas = 'hostile: a start page that never answers';
    registre.injection(cas);
    demo.suspendreTout(true);
    // A screen switched on while the service hangs: a kiosk of its own, on a fresh profile.
    const k = await lancerKiosque({ demo });
    try {
      const debut = Date.now();
      await attendre(
        () => chargementsTv(demo).length,
        (n) => n > 0,
        20_000,
        'the start page to be asked for',
      );
      await attendreStatut(k, texteConnexion, 10_000, 'the connecting text');
      await attendreStatut(k, texteReessai, borne + marge, 'the retry text for a start page with no response');
      const apres = Date.now() - debut;
      registre.note(cas, `retry text after ${(apres / 1000).toFixed(1)} s`);
      expect(apres).toBeGreaterThanOrEqual(borne - 5_000);
      // The service answers again before the reload 5 s later, which then shows the page.
      demo.suspendreTout(false);
      await attendreStatut(k, null, 5_000 + marge, 'the page after the reload');
      registre.retour(cas, Date.now() - debut);
    } finally {
      demo.suspendreTout(false);
      await k.fermer();
    }
  });
});
