// Server errors: which ones put the retry screen up, the reload of the start
// address every 5 s, and the return of the page once the service answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendre,
  attendreStatut,
  chargementsTv,
  codeAffiche,
  lancerKiosque,
  observer,
  texteConnexion,
  texteReessai,
} from './kiosque.js';
import type { Kiosque } from './kiosque.js';

/**
 * Compared whole with the recorded `chemin` and appended to the host for the frame's address, so
 * the query string and its order count.
 */
const depart = '/tv?app=android&lang=en';

/** Milliseconds between one request and the next. */
const ecarts = (quand: readonly number[]) => quand.slice(1).map((t, i) => t - (quand[i] ?? t));

describe('a server error on a page of the service', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;

  beforeAll(async () => {
    demo = await demarrerDemo();
    // Set before the kiosk starts, so that its very first load of the start page already fails.
    demo.regle('/tv', { statut: 500 });
    kiosque = await lancerKiosque({ demo });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when `beforeAll` failed before one of the two was
    // assigned.
    await kiosque?.fermer();
    await demo?.fermer();
  });

  it('keeps the retry screen up, reloads the start address about every 5 s, and shows the page once it answers', async () => {
    const k = kiosque;
    await attendreStatut(k, texteReessai, 20_000, 'the retry text');
    const vus = new Set<string | null>();
    await attendre(
      async () => {
        // Each poll also samples the status, so the wait for three loads doubles as a record of
        // what the screen showed between them.
        vus.add(await k.statut());
        return chargementsTv(demo).length;
      },
      (n) => n >= 3,
      20_000,
      'two reloads',
    );
    // Between tries the screen says it is connecting again; it never shows the error page.
    expect([...vus].filter((s) => s !== texteReessai && s !== texteConnexion)).toEqual([]);
    const essais = chargementsTv(demo);
    expect(essais.map((r) => r.chemin)).toEqual(essais.map(() => depart));
    // Three loads give at least two gaps: requests at 0, 5000 and 10200 ms yield 5000 and 5200,
    // both within the 4 to 8 s allowed around the 5 s delay.
    for (const ecart of ecarts(essais.map((r) => r.quand))) {
      expect(ecart).toBeGreaterThanOrEqual(4_000);
      expect(ecart).toBeLessThanOrEqual(8_000);
    }

    demo.regle('/tv', null);
    await attendreStatut(k, null, 20_000, 'the page to come back');
    await codeAffiche(k);
    expect((await k.cadre()).url()).toBe(`https://${demo.hote}${depart}`);
  });

  /** `script` in the page meets a 503 on `chemin`: the retry text, then the start page again. */
  const panneEtRetour = async (chemin: string, script: string) => {
    const k = kiosque;
    await codeAffiche(k);
    demo.regle(chemin, { statut: 503 });
    // Emptied only once the pairing code shows, so that the exact list of documents checked
    // afterwards starts with the failing request and not with earlier loads of the start page.
    demo.viderRequetes();
    await k.dansLaPage(script);
    // This wait has to come first: the status is still null just after the script runs, so waiting
    // for null straight away could succeed before the failure is noticed.
    await attendreStatut(k, texteReessai, 20_000, 'the retry text');
    await attendreStatut(k, null, 20_000, 'the start page');
    await codeAffiche(k);
  };

  it('sends the screen back to the start address after a server error on a content page', async () => {
    const k = kiosque;
    await panneEtRetour('/p/panne', "location.href = '/p/panne'");
    const documents = demo
      .requetes()
      .filter((r) => r.chemin === '/p/panne' || r.chemin.startsWith('/tv'))
      .map((r) => r.chemin);
    // The failed page is not tried again: the shell goes back to where it starts.
    expect(documents).toEqual(['/p/panne', depart]);
    expect((await k.cadre()).url()).toBe(`https://${demo.hote}${depart}`);
  });

  it("does the same for a server error on one of the service's pages that the page fetched", async () => {
    // A 503 does not reject a fetch; the catch only covers a request cut short, for example when
    // the page is replaced. `no-store` makes the request go to the service rather than the cache.
    await panneEtRetour('/p/etat', "fetch('/p/etat', { cache: 'no-store' }).catch(() => {})");
    expect(demo.requetes().some((r) => r.chemin === '/p/etat')).toBe(true);
  });
});

describe('errors that do not mean the service is down', () => {
  // The cases run concurrently, each with its own service and kiosk, and all are closed together
  // at the end.
  const ouverts: { kiosque: Kiosque | null; demo: ServiceDemo }[] = [];
  afterAll(async () => {
    for (const { kiosque, demo } of ouverts) {
      await kiosque?.fermer();
      await demo.fermer();
    }
  });

  it.concurrent.for([
    { quoi: 'a 502 on the page script', chemin: '/static/app.js', statut: 502, aller: null, etat: 'attente' },
    { quoi: 'a 404 on the start page', chemin: '/tv', statut: 404, aller: null, etat: 'erreur' },
    {
      quoi: 'a 500 on a page other than /tv and /p/…',
      chemin: '/essai/liens',
      statut: 500,
      aller: '/essai/liens',
      etat: 'erreur',
    },
  ])('$quoi leaves the page uncovered and reloads nothing', async ({ chemin, statut, aller, etat }, { expect }) => {
    const ouvert: { kiosque: Kiosque | null; demo: ServiceDemo } = { kiosque: null, demo: await demarrerDemo() };
    // Registered before the kiosk is launched, so the service is still closed if the launch fails;
    // `kiosque` is then null.
    ouverts.push(ouvert);
    const demo = ouvert.demo;
    demo.regle(chemin, { statut });
    const k = (ouvert.kiosque = await lancerKiosque({ demo }));
    await attendreStatut(k, null, 20_000, 'the page to be uncovered');
    if (aller !== null) {
      await k.dansLaPage(`location.href = ${JSON.stringify(aller)}`);
      await attendre(
        () => k.dansLaPage<string>('document.readyState === "complete" && location.pathname'),
        (p) => p === aller,
        20_000,
        aller,
      );
    }
    await attendre(
      () => k.dansLaPage<string>('document.body.dataset.etat'),
      (e) => e === etat,
      20_000,
      `the page in state ${etat}`,
    );
    // Shows that the faulty path was really requested. A prefix is enough because `/tv` is
    // recorded with its query.
    expect(demo.requetes().some((r) => r.chemin.startsWith(chemin))).toBe(true);

    // Longer than the delay before a reload.
    const vus = await observer(() => k.statut(), 6_500);
    // Repeated samples collapse into one entry, so a single non-null status fails the comparison,
    // and so does an empty list of samples.
    expect(new Set(vus)).toEqual(new Set([null]));
    // The log is not cleared in this test, so the one load is the initial one.
    expect(chargementsTv(demo)).toHaveLength(1);
  });
});
