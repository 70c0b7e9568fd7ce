// The shell state through a hundred thousand failures and retries on a fake
// clock, as months of a flaky network would put it through: one pending retry
// at most, every reload to the start address, a consistent state after every
// event, and nothing that piles up.
import { describe, expect, it } from 'vitest';
import type { Horloge, Minuteur } from '../../src/platform/contrat.js';
import { _CoquilleState } from '../../src/shell/_CoquilleState.js';
import { etatDe, FauxControleur, FauxVerrou } from './fauxPlateforme.js';
import type { Appel, Etat } from './fauxPlateforme.js';
import { generateur } from '../generateur.js';

const origine = 'https://demo.jorvscreen.test';
const depart = `${origine}/tv?app=android&lang=es`;
const cycles = 100_000;

/** A fake clock that forgets fired and cancelled timers, so that what it holds is what is live. */
class HorlogeSobre implements Horloge {
  maintenant = 0;
  plusGrandNombreVivants = 0;
  armes = 0;
  private readonly vivants = new Map<number, { echeance: number; action: () => void }>();
  private prochainId = 0;

  armer(ms: number, action: () => void): Minuteur {
    const id = this.prochainId++;
    this.armes++;
    this.vivants.set(id, { echeance: this.maintenant + ms, action });
    this.plusGrandNombreVivants = Math.max(this.plusGrandNombreVivants, this.vivants.size);
    return { annuler: () => void this.vivants.delete(id) };
  }

  get nombreVivants(): number {
    return this.vivants.size;
  }

  avancer(ms: number): void {
    const fin = this.maintenant + ms;
    for (let garde = 0; garde < 100; garde++) {
      let prochain: [number, { echeance: number; action: () => void }] | undefined;
      for (const entree of this.vivants) {
        if (entree[1].echeance <= fin && (prochain === undefined || entree[1].echeance < prochain[1].echeance)) {
          prochain = entree;
        }
      }
      if (prochain === undefined) break;
      this.vivants.delete(prochain[0]);
      this.maintenant = prochain[1].echeance;
      prochain[1].action();
    }
    this.maintenant = fin;
  }
}

describe('the shell state over a long run of failures', () => {
  it(`stays consistent through ${cycles.toLocaleString('en')} failure and retry cycles`, () => {
    const journal: Appel[] = [];
    const horloge = new HorlogeSobre();
    const verrou = new FauxVerrou(journal);
    const controleurs: FauxControleur[] = [];
    let rendus = 0;
    const coquille = new _CoquilleState(
      'es',
      {
        horloge,
        verrouEcran: verrou,
        creerControleurWeb: () => {
          const controleur = new FauxControleur(journal);
          controleurs.push(controleur);
          return controleur;
        },
      },
      () => rendus++,
    );
    const [controleur] = controleurs;
    if (controleur === undefined) throw new Error('the shell made no web view');
    const rappels = controleur.rappels;
    const hasard = generateur(0x5eed);
    expect(journal.filter((a) => a.quoi === 'definirRappels')).toHaveLength(1);
    expect(controleur.chargements).toEqual([depart]);
    journal.length = 0;

    let chargements = 0;
    let dernierPasVerifie = '';
    /** The state after each event, checked against the clock and the loads. */
    const verifier = (pas: string) => {
      dernierPasVerifie = pas;
      const etat: Etat = etatDe(coquille);
      if (etat === 'Ready and failed') throw new Error(`both shown and failed after ${pas}`);
      // A pending retry exactly while failed.
      const attendus = etat === 'Failed' ? 1 : 0;
      if (horloge.nombreVivants !== attendus) {
        throw new Error(`${horloge.nombreVivants} pending timers in state ${etat} after ${pas}`);
      }
    };
    let derniereEchec = 0;
    const echouer = () => {
      derniereEchec = horloge.maintenant;
      const tirage = hasard();
      if (tirage < 0.4) rappels.erreurRessource({ principal: true });
      else if (tirage < 0.7) rappels.erreurHttp({ url: new URL(depart) }, { statut: 500 + Math.floor(hasard() * 100) });
      else rappels.erreurHttp({ url: new URL(`${origine}/p/salle-${Math.floor(hasard() * 9)}`) }, { statut: 503 });
    };
    const bruit = () => {
      // What a failing page also reports, none of which may end the failure.
      const tirage = hasard();
      if (tirage < 0.3) rappels.pageTerminee('chrome-error://chromewebdata/');
      else if (tirage < 0.5) rappels.erreurRessource({ principal: false });
      else if (tirage < 0.7) rappels.erreurHttp({ url: new URL(`${origine}/static/app.js`) }, { statut: 502 });
      else echouer();
    };

    for (let cycle = 0; cycle < cycles; cycle++) {
      // Sometimes the page loads before failing, sometimes it fails while still loading.
      if (hasard() < 0.5) {
        rappels.pageTerminee(depart);
        verifier(`cycle ${cycle}: page finished`);
        if (!coquille._pret) throw new Error(`cycle ${cycle}: the finished page stayed covered`);
      }
      echouer();
      verifier(`cycle ${cycle}: failure`);
      const bruits = Math.floor(hasard() * 3);
      for (let i = 0; i < bruits; i++) {
        // Always short of the 5 s since the last failure.
        horloge.avancer(Math.floor(hasard() * (4_999 - (horloge.maintenant - derniereEchec))));
        bruit();
        verifier(`cycle ${cycle}: during the failure`);
      }
      if (etatDe(coquille) !== 'Failed') throw new Error(`not failed in cycle ${cycle}`);
      // The retry comes 5 s after the last failure, and only then.
      horloge.avancer(derniereEchec + 4_999 - horloge.maintenant);
      // Only loads reach the journal during the run (checked when it is emptied): its length counts them.
      if (chargements !== journal.length) throw new Error(`reloaded early in cycle ${cycle}`);
      horloge.avancer(1);
      chargements++;
      verifier(`cycle ${cycle}: retry`);
      const derniere = journal.at(-1);
      if (journal.length !== chargements || derniere?.quoi !== 'charger' || derniere.href !== depart) {
        throw new Error(`cycle ${cycle}: ${JSON.stringify(journal.slice(-3))}, ${journal.length} calls in all`);
      }
      if (etatDe(coquille) !== 'Loading') throw new Error(`not loading after the retry of cycle ${cycle}`);

      // What the fake records is emptied now and then; the shell itself must hold on to nothing.
      if (cycle % 1_000 === 999) {
        const hors = journal.filter((a) => a.quoi !== 'charger');
        if (hors.length > 0) throw new Error(`unexpected calls: ${JSON.stringify(hors.slice(0, 3))}`);
        journal.length = 0;
        chargements = 0;
      }
    }

    expect(dernierPasVerifie).toBe(`cycle ${cycles - 1}: retry`);
    expect(horloge.plusGrandNombreVivants).toBe(1);
    expect(horloge.nombreVivants).toBe(0);
    // One retry per cycle, and one more timer for each extra failure seen while already failed.
    expect(horloge.armes).toBeGreaterThanOrEqual(cycles);
    // The shell made one web view, gave it its callbacks once, and took the wake lock once.
    expect(controleurs).toHaveLength(1);
    expect(verrou.prises).toBe(1);
    expect(verrou.relachements).toBe(0);
    expect(rendus).toBeGreaterThan(cycles * 2);
    expect(coquille.monte).toBe(true);

    coquille.disposer();
    expect(horloge.nombreVivants).toBe(0);
    expect(verrou.relachements).toBe(1);
    // Once gone, a late failure arms nothing.
    rappels.erreurRessource({ principal: true });
    expect(horloge.nombreVivants).toBe(0);
  });
});
