/*
 * Drives the TV shell on a fake platform and checks its three states: loading, page shown, and
 * failed with one reload due 5 s later. The bench reports finished pages, resource errors and HTTP
 * errors to the shell, moves the clock by hand, and keeps the loads, renders and platform calls
 * that the tests compare. Tables try single events from a known state, then come the timing of
 * reloads and disposal. The last test sends 2,000 seeded random steps to the shell and to a small
 * model of it, and compares the two after each step.
 */
import { describe, expect, it } from 'vitest';
import type { Langue } from '../../src/frame/langueDe.js';
import type { Etat } from './fauxPlateforme.js';
import { Banc } from './fauxPlateforme.js';
import { generateur as aleatoire } from '../generateur.js';

const origine = 'https://demo.jorvscreen.test';
const depart = (langue: Langue): string => `${origine}/tv?app=android&lang=${langue}`;
const agent =
  'Mozilla/5.0 (Linux; Android 11; Android TV) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36 JorvScreenTV/1.0.1';

/**
 * Leaves out the combination that must not occur, so no table row can name it as a start or a
 * target.
 */
type EtatStable = Exclude<Etat, 'Ready and failed'>;

/** A fresh shell brought to one of its three states. */
function bancEn(etat: EtatStable, langue: Langue = 'fr'): Banc {
  // A new bench is already in Loading, so that state needs no event. The check below keeps a test
  // from running on from the wrong state.
  const banc = new Banc(langue);
  if (etat === 'Shown') banc.pageTerminee(depart(langue));
  if (etat === 'Failed') banc.erreurRessource(true);
  expect(banc.etat).toBe(etat);
  return banc;
}

describe('creating the shell', () => {
  it.each<[langue: Langue]>([['en'], ['es'], ['fr']])(
    'takes the wake lock, sets up the web view, then loads the start address (%s)',
    (langue) => {
      const banc = new Banc(langue);
      // The whole journal is compared, so order counts. The load has to come last: an agent set
      // after it would miss the first request, and callbacks set after it could miss that load's
      // outcome.
      expect(banc.journal).toEqual([
        { quoi: 'prendre' },
        { quoi: 'creerControleurWeb' },
        { quoi: 'definirModeJavaScript', mode: 'illimite' },
        { quoi: 'definirCouleurFond', argb: 0xff08090b },
        { quoi: 'definirAgentUtilisateur', agent },
        { quoi: 'definirRappels' },
        { quoi: 'charger', href: depart(langue) },
      ]);
      // Loading is the state with neither flag set, and no reload is timed while a load is under
      // way.
      expect(banc.etat).toBe('Loading');
      expect(banc.coquille._pret).toBe(false);
      expect(banc.coquille._panne).toBe(false);
      expect(banc.horloge.enAttente).toBe(0);
      expect(banc.coquille.monte).toBe(true);
      expect(banc.coquille.tx.langue).toBe(langue);
    },
  );

  it.each<[adresse: string, permise: boolean]>([
    [`${origine}/p/abc`, true],
    [origine, true],
    ['about:blank', true],
    ['https://ailleurs.example.net/', false],
    [`${origine}.evil.net/`, false],
    ['javascript:alert(1)', false],
  ])('answers the navigation decision for %j with %s', (adresse, permise) => {
    // Calls the callback the shell handed to the web view, which shows that the address rule is
    // really wired in.
    expect(new Banc().controleur.rappels.decisionNavigation(adresse)).toBe(permise);
  });
});

type Evenement =
  'page finished' | 'main-frame error' | '503 on /tv' | '500 on /p/...' | 'retry timer fires' | '_charger()';

function faire(banc: Banc, evenement: Evenement): void {
  switch (evenement) {
    case 'page finished':
      return banc.pageTerminee(depart('fr'));
    case 'main-frame error':
      return banc.erreurRessource(true);
    case '503 on /tv':
      return banc.erreurHttp(depart('fr'), 503);
    case '500 on /p/...':
      return banc.erreurHttp(`${origine}/p/abc`, 500);
    case 'retry timer fires':
      // Only moves the clock by the retry delay. From Loading or Shown there is no timer to fire,
      // and the table expects nothing to happen.
      return banc.horloge.avancer(5000);
    case '_charger()':
      return banc.coquille._charger();
  }
}

describe('state changes', () => {
  // The two numbers are the reloads pending after the event and the loads it caused, not counting
  // the one made at creation. A finished page does not clear a failure: Failed stays, with its one
  // reload still pending, until a new load starts.
  it.each<[de: EtatStable, evenement: Evenement, vers: EtatStable, relances: number, chargements: number]>([
    ['Loading', 'page finished', 'Shown', 0, 0],
    ['Shown', 'page finished', 'Shown', 0, 0],
    ['Failed', 'page finished', 'Failed', 1, 0],
    ['Loading', 'main-frame error', 'Failed', 1, 0],
    ['Shown', 'main-frame error', 'Failed', 1, 0],
    ['Failed', 'main-frame error', 'Failed', 1, 0],
    ['Loading', '503 on /tv', 'Failed', 1, 0],
    ['Shown', '503 on /tv', 'Failed', 1, 0],
    ['Loading', '500 on /p/...', 'Failed', 1, 0],
    ['Shown', '500 on /p/...', 'Failed', 1, 0],
    ['Failed', '500 on /p/...', 'Failed', 1, 0],
    ['Failed', 'retry timer fires', 'Loading', 0, 1],
    ['Loading', 'retry timer fires', 'Loading', 0, 0],
    ['Shown', 'retry timer fires', 'Shown', 0, 0],
    ['Loading', '_charger()', 'Loading', 0, 1],
    ['Shown', '_charger()', 'Loading', 0, 1],
    ['Failed', '_charger()', 'Loading', 0, 1],
  ])('%s + %s → %s', (de, evenement, vers, relances, chargements) => {
    const banc = bancEn(de);
    const rendusAvant = banc.rendus.length;
    const chargementsAvant = banc.controleur.chargements.length;

    faire(banc, evenement);

    expect(banc.etat).toBe(vers);
    expect(banc.horloge.enAttente).toBe(relances);
    // Checks number and address together: every load the event causes goes to the start address,
    // and a count of 0 expects an empty list.
    expect(banc.controleur.chargements.slice(chargementsAvant)).toEqual(Array<string>(chargements).fill(depart('fr')));
    // A change of state has to reach the screen, so the last render must show the new state. Rows
    // that keep their state ask nothing about renders.
    if (vers !== de) expect(banc.rendus.slice(rendusAvant).at(-1)).toBe(vers);
  });

  // What fails inside a page, or with a status below 500, leaves the page up. An error that does
  // not say whether it hit the main frame is treated as if it had not.
  it.each<[quoi: string, signaler: (banc: Banc) => void]>([
    ['a resource error outside the main frame', (banc) => banc.erreurRessource(false)],
    ['a resource error that does not say where', (banc) => banc.erreurRessource()],
    ['502 on /static/app.js', (banc) => banc.erreurHttp(`${origine}/static/app.js`, 502)],
    ['503 on /tv/', (banc) => banc.erreurHttp(`${origine}/tv/`, 503)],
    ['503 on /p', (banc) => banc.erreurHttp(`${origine}/p`, 503)],
    ['404 on /tv', (banc) => banc.erreurHttp(depart('fr'), 404)],
    ['499 on /tv', (banc) => banc.erreurHttp(depart('fr'), 499)],
    ['404 on /p/...', (banc) => banc.erreurHttp(`${origine}/p/abc`, 404)],
  ])('ignores %s', (_quoi, signaler) => {
    // Failed is left out because an error wrongly counted there would still end in Failed with one
    // reload pending.
    for (const de of ['Loading', 'Shown'] as const) {
      const banc = bancEn(de);
      const journalAvant = banc.journal.length;
      signaler(banc);
      expect(banc.etat).toBe(de);
      expect(banc.horloge.enAttente).toBe(0);
      // The one render in Shown comes from bringing the bench to that state; the event itself must
      // add none.
      expect(banc.rendus).toEqual(de === 'Shown' ? ['Shown'] : []);
      expect(banc.journal.length).toBe(journalAvant);
    }
  });

  // The first row is on another host: only the path decides here too. The last takes the highest
  // status tried, 599.
  it.each<[href: string, statut: number]>([
    ['https://ailleurs.example.net/tv', 500],
    [`${origine}/tv?x=1`, 500],
    [`${origine}/p/x/y`, 599],
  ])('counts a server error %s (%i) as a failure', (href, statut) => {
    const banc = bancEn('Shown');
    banc.erreurHttp(href, statut);
    expect(banc.etat).toBe('Failed');
    expect(banc.horloge.enAttente).toBe(1);
  });
});

describe('reloading after a failure', () => {
  it('reloads the start address 5 s after the failure, not before, then shows the page again', () => {
    const banc = bancEn('Failed', 'en');
    // One millisecond short of the delay nothing has moved, and the only load is the one from
    // creation. The next millisecond triggers the reload.
    banc.horloge.avancer(4999);
    expect(banc.etat).toBe('Failed');
    expect(banc.controleur.chargements).toEqual([depart('en')]);

    banc.horloge.avancer(1);
    expect(banc.etat).toBe('Loading');
    expect(banc.controleur.chargements).toEqual([depart('en'), depart('en')]);
    expect(banc.horloge.enAttente).toBe(0);

    banc.pageTerminee(depart('en'));
    expect(banc.etat).toBe('Shown');
  });

  // Failures at 0 and 3,000 ms put the reload at 8,000 ms, not 5,000.
  it('counts the 5 s again from the last of two failures and reloads once', () => {
    const banc = bancEn('Shown');
    banc.erreurRessource(true);
    banc.horloge.avancer(3000);
    banc.erreurHttp(depart('fr'), 502);
    // Still one: the second failure replaced the first timer instead of adding its own.
    expect(banc.horloge.enAttente).toBe(1);

    banc.horloge.avancer(4999); // 7.999 s after the first failure
    expect(banc.etat).toBe('Failed');
    expect(banc.controleur.chargements).toHaveLength(1);

    banc.horloge.avancer(1);
    expect(banc.etat).toBe('Loading');
    // A further minute would bring out any timer left over from the first failure as a third load.
    banc.horloge.avancer(60_000);
    expect(banc.controleur.chargements).toEqual([depart('fr'), depart('fr')]);
  });

  it('goes back to the start address even when the failed page was another one', () => {
    // The shell only allows this page and never loads it itself, so it does not appear among the
    // loads; the reload goes to the start address in the bench's language.
    const banc = new Banc('es');
    const ailleurs = `${origine}/p/salle-2?vue=plein`;
    expect(banc.controleur.rappels.decisionNavigation(ailleurs)).toBe(true);
    banc.pageTerminee(ailleurs);
    banc.erreurHttp(ailleurs, 503);
    banc.pageTerminee(ailleurs); // the error page still reports finished
    expect(banc.etat).toBe('Failed');

    banc.horloge.avancer(5000);
    expect(banc.controleur.chargements).toEqual([depart('es'), depart('es')]);
  });

  it('drops the pending reload when _charger() is called by hand', () => {
    const banc = bancEn('Failed');
    banc.horloge.avancer(2000);
    // Called 2 s into the wait. If the old timer stayed, it would fire 3 s later and load a third
    // time, cutting into the load just started.
    banc.coquille._charger();
    expect(banc.horloge.enAttente).toBe(0);
    banc.horloge.avancer(60_000);
    expect(banc.etat).toBe('Loading');
    expect(banc.controleur.chargements).toEqual([depart('fr'), depart('fr')]);
  });
});

describe('disposal', () => {
  it('cancels the pending reload and releases the wake lock once', () => {
    const banc = bancEn('Failed');
    expect(banc.verrou.relachements).toBe(0);

    banc.coquille.disposer();
    expect(banc.horloge.enAttente).toBe(0);
    expect(banc.verrou.relachements).toBe(1);
    expect(banc.coquille.monte).toBe(false);

    // Disposing again must not release the wake lock a second time, and the cancelled reload must
    // not come back once its 5 s are over.
    banc.coquille.disposer();
    banc.horloge.avancer(60_000);
    expect(banc.verrou.prises).toBe(1);
    expect(banc.verrou.relachements).toBe(1);
    expect(banc.controleur.chargements).toHaveLength(1);
  });

  it.each<[quoi: string, signaler: (banc: Banc) => void]>([
    ['a main-frame error', (banc) => banc.erreurRessource(true)],
    ['a server error on /tv', (banc) => banc.erreurHttp(depart('fr'), 500)],
    ['a finished page', (banc) => banc.pageTerminee(depart('fr'))],
  ])('makes %s change nothing afterwards', (_quoi, signaler) => {
    // The web view may still report after the shell is gone. The clock then moves well past the
    // retry delay, so a timer started by a late error would show up as a second load.
    for (const de of ['Loading', 'Shown'] as const) {
      const banc = bancEn(de);
      banc.coquille.disposer();
      const rendusAvant = banc.rendus.length;
      signaler(banc);
      banc.horloge.avancer(60_000);
      expect(banc.etat).toBe(de);
      expect(banc.horloge.enAttente).toBe(0);
      expect(banc.rendus).toHaveLength(rendusAvant);
      expect(banc.controleur.chargements).toHaveLength(1);
    }
  });
});

describe('a long run of mixed events', () => {
  it('follows the expected state at every step, never ready and failed at once, never two reloads pending', () => {
    // The fixed seed gives the same events on each run, so a failing step can be reached again.
    // One more or one fewer draw anywhere shifts everything after it.
    const tirer = aleatoire(20240611);
    const choisir = <T>(valeurs: readonly T[]): T => {
      // The generator stays below 1, so the index stays below the length, and only an empty list
      // gives undefined.
      const valeur = valeurs[Math.floor(tirer() * valeurs.length)];
      if (valeur === undefined) throw new Error('empty choice');
      return valeur;
    };
    // The flags are written by hand rather than computed with the shell's own path rule, so the
    // model does not inherit a mistake from it.
    const pages: ReadonlyArray<readonly [href: string, duService: boolean]> = [
      [depart('fr'), true],
      [`${origine}/tv?x=1`, true],
      [`${origine}/p/a`, true],
      ['https://ailleurs.example.net/tv', true],
      [`${origine}/tv/`, false],
      [`${origine}/static/app.js`, false],
    ];
    const statuts = [200, 404, 499, 500, 502, 503, 599] as const;

    const banc = new Banc('fr');
    // The model: echeance is the clock time at which the reload is due, or null when none is
    // pending, and the count starts at 1 for the load made at creation.
    const modele: { etat: EtatStable; echeance: number | null; chargements: number; dispose: boolean } = {
      etat: 'Loading',
      echeance: null,
      chargements: 1,
      dispose: false,
    };
    // A repeated failure overwrites the due time, which restarts the 5 s. After disposal the model
    // no longer changes.
    const enPanne = (): void => {
      if (modele.dispose) return;
      modele.etat = 'Failed';
      modele.echeance = banc.horloge.maintenant + 5000;
    };
    const vus = new Map<Etat, number>();

    for (let pas = 0; pas < 2000; pas++) {
      const etatAvant = banc.etat;
      const rendusAvant = banc.rendus.length;
      // The last 400 steps run on a disposed shell, whose state and load count must stay as they
      // were.
      if (pas === 1600) {
        banc.coquille.disposer();
        modele.dispose = true;
        modele.echeance = null;
      }
      // One draw picks the event: 20% finished page, 10% main-frame error, 10% other resource
      // error, 20% HTTP answer, 30% clock, 5% manual load, and the rest a navigation decision.
      const tirage = tirer();
      let evenement: string;
      if (tirage < 0.2) {
        evenement = 'page finished';
        banc.pageTerminee(choisir(pages)[0]);
        // The address of the finished page does not matter, even one outside the service; only a
        // standing failure holds the state back.
        if (!modele.dispose && modele.etat !== 'Failed') modele.etat = 'Shown';
      } else if (tirage < 0.3) {
        evenement = 'main-frame error';
        banc.erreurRessource(true);
        enPanne();
      } else if (tirage < 0.4) {
        evenement = 'other resource error';
        banc.erreurRessource(tirer() < 0.5 ? false : undefined);
      } else if (tirage < 0.6) {
        const [href, duService] = choisir(pages);
        const statut = choisir(statuts);
        evenement = `${statut} on ${href}`;
        banc.erreurHttp(href, statut);
        if (duService && statut >= 500) enPanne();
      } else if (tirage < 0.9) {
        const ms = Math.floor(tirer() * 6000);
        evenement = `advance ${ms} ms`;
        // Worked out before the clock moves, since afterwards the current time already includes
        // the step. With a reload due at 15,000 and the clock at 10,000, a step of 5,500 reaches
        // it and one of 4,999 does not. One step fires at most one reload, because the load it
        // starts sets no new timer.
        if (modele.echeance !== null && modele.echeance <= banc.horloge.maintenant + ms) {
          modele.etat = 'Loading';
          modele.echeance = null;
          modele.chargements++;
        }
        banc.horloge.avancer(ms);
      } else if (tirage < 0.95 && !modele.dispose) {
        evenement = '_charger()';
        banc.coquille._charger();
        modele.etat = 'Loading';
        modele.echeance = null;
        modele.chargements++;
      } else {
        evenement = 'navigation decision';
        // The answer is ignored: asking must change neither the state nor the timers.
        banc.controleur.rappels.decisionNavigation(choisir(pages)[0]);
      }

      // Given to each check below, so a failure names the step and the event that led to it.
      const ou = `step ${pas}: ${evenement}`;
      expect(banc.coquille._pret && banc.coquille._panne, ou).toBe(false);
      expect(banc.etat, ou).toBe(modele.etat);
      expect(banc.horloge.enAttente, ou).toBeLessThanOrEqual(1);
      expect(banc.horloge.enAttente, ou).toBe(modele.echeance === null ? 0 : 1);
      expect(banc.controleur.chargements.length, ou).toBe(modele.chargements);
      // Compares the state before and after the step, so it asks for a render only when the two
      // differ.
      if (banc.etat !== etatAvant) expect(banc.rendus.slice(rendusAvant).at(-1), ou).toBe(banc.etat);
      vus.set(banc.etat, (vus.get(banc.etat) ?? 0) + 1);
    }

    expect(banc.rendus).not.toContain('Ready and failed');
    // Whatever page had failed, each load of the run went to the start address.
    expect(new Set(banc.controleur.chargements)).toEqual(new Set([depart('fr')]));
    // The run must actually visit every state for the checks above to mean anything.
    for (const etat of ['Loading', 'Shown', 'Failed'] as const) expect(vus.get(etat) ?? 0).toBeGreaterThan(50);
  });
});
