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
import { apparier, attendre, pause, Registre, revenir, sansAttendre } from './banc.js';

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

  it('keeps the page while a navigation of the page waits, then counts it as a failure and comes back', async () => {
    const cas = 'hostile: a page that never answers (/essai/lent)';
    registre.injection(cas);
    const k = kiosque;
    await k.dansLaPage('window.__marque = "avant"');
    const debut = Date.now();
    await sansAttendre(k.dansLaPage(`location.href = '/essai/lent'`));
    await attendre(
      () => demo.requetes().map((r) => r.chemin),
      (c) => c.includes('/essai/lent'),
      10_000,
      'the request to reach the service',
    );
    // Well inside the bound, the page the viewer had stays, alive.
    while (Date.now() - debut < borne - 5_000) {
      expect(await k.statut()).toBeNull();
      expect(await k.dansLaPage('window.__marque')).toBe('avant');
      await pause(1_000);
    }
    const texte = await attendreStatut(k, texteReessai, 5_000 + marge, 'the retry text once the bound is over');
    const apres = Date.now() - debut;
    registre.note(cas, `retry text after ${(apres / 1000).toFixed(1)} s`);
    expect(texte).toBe(texteReessai);
    expect(apres).toBeGreaterThanOrEqual(borne - 1_000);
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
