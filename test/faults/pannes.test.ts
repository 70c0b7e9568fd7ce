// The service going away and coming back, many times: refused connections for
// a random while, and bursts of server errors on the start page. Through each one the viewer sees the retry text,
// and after it the content page again, still paired.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendreStatut,
  chargementsTv,
  lancerKiosque,
  observer,
  texteConnexion,
  texteReessai,
} from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { apparier, attendre, generateur, nombreDeCycles, Registre, revenir, sansAttendre } from './banc.js';

const registre = new Registre('pannes');
const depart = '/tv?app=android&lang=en';
const attente = new Set([texteReessai, texteConnexion]);

afterAll(() => registre.ecrire());

describe('the service down and back', () => {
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

  it('repeated outages of 1 to 15 s: the retry text throughout, then the content page, still paired', async () => {
    const k = kiosque;
    const cas = 'service outage, 1–15 s (refused connections)';
    const hasard = generateur();
    const n = nombreDeCycles(3);
    for (let i = 0; i < n; i++) {
      const dureeMs = 1_000 + Math.floor(hasard() * 14_001);
      registre.injection(cas);
      const debut = Date.now();
      await demo.refuserConnexions(true);
      // The page loads something of its own during the outage: a reload, as pages do.
      await sansAttendre(k.dansLaPage('location.reload()'));
      await attendreStatut(k, texteReessai, 20_000, `the retry text (outage ${i + 1})`);
      const vus = await observer(() => k.statut(), Math.max(0, debut + dureeMs - Date.now()));
      expect(vus.filter((s) => s === null || !attente.has(s))).toEqual([]);
      await demo.refuserConnexions(false);
      await revenir(registre, k, cas, Date.now(), code);
    }
  });

  it('a burst of 500s on /tv: the retry text while it lasts, the content page once the start page answers', async () => {
    const k = kiosque;
    const cas = 'burst of 500s on /tv';
    const hasard = generateur();
    const n = nombreDeCycles(2);
    for (let i = 0; i < n; i++) {
      // How many loads of the start page answer 500 in this burst.
      const rafale = 1 + Math.floor(hasard() * 3);
      registre.injection(cas);
      demo.viderRequetes();
      demo.regle('/tv', { statut: 500 });
      // Back to the start page, as the shell's menu or the page itself would do.
      await sansAttendre(k.dansLaPage(`location.href = ${JSON.stringify(depart)}`));
      // Until the shell covers the screen the content page is still there, as it should be;
      // from then on nothing but the waiting screen may show.
      const vus = new Set<string | null>();
      await attendre(
        async () => {
          const statut = await k.statut();
          if (vus.size > 0 || (statut !== null && attente.has(statut))) vus.add(statut);
          return chargementsTv(demo).length;
        },
        (nombre) => nombre >= rafale,
        rafale * 8_000 + 10_000,
        `${rafale} loads of /tv answering 500`,
      );
      await attendreStatut(k, texteReessai, 10_000, 'the retry text');
      demo.regle('/tv', null);
      const finPanne = Date.now();
      // The error page of the 500 never showed: only the waiting screen, until now.
      expect([...vus].filter((s) => s === null || !attente.has(s))).toEqual([]);
      await revenir(registre, k, cas, finPanne, code);
      expect(chargementsTv(demo).map((r) => r.chemin)).toEqual(chargementsTv(demo).map(() => depart));
    }
  });
});
