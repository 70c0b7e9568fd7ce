// A fake device for the shell state: a web view controller that records every
// call in order, a clock whose timers only run when the test advances it, and a
// wake lock that counts takes and releases.
import type { Langue } from '../../src/frame/langueDe.js';
import type {
  CanalTv,
  ControleurWeb,
  Horloge,
  MethodeCanalTv,
  Minuteur,
  ModeJavaScript,
  RappelsNavigation,
  VerrouEcran,
} from '../../src/platform/contrat.js';
import { _CoquilleState } from '../../src/shell/_CoquilleState.js';

export type Appel =
  | { readonly quoi: 'prendre' }
  | { readonly quoi: 'relacher' }
  | { readonly quoi: 'creerControleurWeb' }
  | { readonly quoi: 'definirModeJavaScript'; readonly mode: ModeJavaScript }
  | { readonly quoi: 'definirCouleurFond'; readonly argb: number }
  | { readonly quoi: 'definirAgentUtilisateur'; readonly agent: string }
  | { readonly quoi: 'definirRappels' }
  | { readonly quoi: 'charger'; readonly href: string }
  | { readonly quoi: 'contournerCaches' }
  | { readonly quoi: 'executerScript'; readonly script: string };

/**
 * One armed timer. `actif` goes false both when it fires and when it is cancelled, so cancelling a
 * timer that already ran changes nothing.
 */
interface MinuteurFaux {
  readonly echeance: number;
  readonly ordre: number;
  readonly action: () => void;
  actif: boolean;
}

export class FausseHorloge implements Horloge {
  maintenant = 0;
  private readonly minuteurs: MinuteurFaux[] = [];

  armer(ms: number, action: () => void): Minuteur {
    // The due time is absolute, counted from the clock's present time. `ordre` is the list length
    // at arming; entries are never removed, so it stays unique and rising and can settle ties
    // between timers due at the same instant.
    const minuteur: MinuteurFaux = {
      echeance: this.maintenant + ms,
      ordre: this.minuteurs.length,
      action,
      actif: true,
    };
    this.minuteurs.push(minuteur);
    return {
      annuler: () => {
        minuteur.actif = false;
      },
    };
  }

  /** Timers armed and neither fired nor cancelled. */
  get enAttente(): number {
    return this.minuteurs.filter((m) => m.actif).length;
  }

  /** Moves time forward, running every timer that falls due, in order, including ones armed on the way. */
  avancer(ms: number): void {
    // The end is fixed before any action runs, so timers armed on the way are measured against the
    // same limit.
    const fin = this.maintenant + ms;
    for (;;) {
      // The list is searched afresh on each pass because an action may arm or cancel others. From
      // 0, `avancer(10)` runs a timer due at 4; if that one arms another for 5 ms, it falls due at
      // 9 and runs in the same call. An action that keeps arming itself with 0 ms would never let
      // the loop end.
      const prochain = this.minuteurs
        .filter((m) => m.actif && m.echeance <= fin)
        .sort((a, b) => a.echeance - b.echeance || a.ordre - b.ordre)[0];
      if (prochain === undefined) break;
      // Time stops at the due instant before the action runs, so whatever the action arms counts
      // from there and not from `fin`.
      this.maintenant = prochain.echeance;
      // Cleared before the call, so an action that throws or reads `enAttente` does not find its
      // own timer still pending.
      prochain.actif = false;
      prochain.action();
    }
    this.maintenant = fin;
  }
}

export class FauxVerrou implements VerrouEcran {
  prises = 0;
  relachements = 0;

  constructor(private readonly journal: Appel[]) {}

  prendre(): void {
    this.prises++;
    this.journal.push({ quoi: 'prendre' });
  }

  relacher(): void {
    this.relachements++;
    this.journal.push({ quoi: 'relacher' });
  }
}

export class FauxControleur implements ControleurWeb {
  private _rappels: RappelsNavigation | null = null;

  constructor(private readonly journal: Appel[]) {}

  /**
   * Throws until `definirRappels` has been called, so a test that fires a navigation event too
   * early fails with a clear message.
   */
  get rappels(): RappelsNavigation {
    if (this._rappels === null) throw new Error('no callbacks were given to the controller');
    return this._rappels;
  }

  /** Every address loaded so far, oldest first. */
  get chargements(): string[] {
    // Read from the journal given to the constructor. Controllers that share a journal would
    // therefore see one another's loads too.
    return this.journal.flatMap((a) => (a.quoi === 'charger' ? [a.href] : []));
  }

  definirModeJavaScript(mode: ModeJavaScript): void {
    this.journal.push({ quoi: 'definirModeJavaScript', mode });
  }
  definirCouleurFond(argb: number): void {
    this.journal.push({ quoi: 'definirCouleurFond', argb });
  }
  definirAgentUtilisateur(agent: string): void {
    this.journal.push({ quoi: 'definirAgentUtilisateur', agent });
  }
  definirRappels(rappels: RappelsNavigation): void {
    this._rappels = rappels;
    this.journal.push({ quoi: 'definirRappels' });
  }
  charger(adresse: URL): void {
    this.journal.push({ quoi: 'charger', href: adresse.href });
  }
  contournerCaches(): void {
    this.journal.push({ quoi: 'contournerCaches' });
  }
  executerScript(script: string): Promise<void> {
    this.journal.push({ quoi: 'executerScript', script });
    // The script is recorded but not run, and the promise is already fulfilled.
    return Promise.resolve();
  }
}

export type Etat = 'Loading' | 'Shown' | 'Failed' | 'Ready and failed';

export function etatDe(coquille: Pick<_CoquilleState, '_pret' | '_panne'>): Etat {
  // Both flags are tested first; otherwise a shell that is ready and failed at once would pass for
  // plain 'Failed'.
  if (coquille._pret && coquille._panne) return 'Ready and failed';
  if (coquille._panne) return 'Failed';
  return coquille._pret ? 'Shown' : 'Loading';
}

/** A shell on the fake device, with the state it showed at each `rerendre`. */
export class Banc {
  readonly journal: Appel[] = [];
  readonly horloge = new FausseHorloge();
  /**
   * Field initialisers run in order, so `journal` must be declared above this line to be shared
   * with the lock.
   */
  readonly verrou = new FauxVerrou(this.journal);
  readonly controleurs: FauxControleur[] = [];
  /** The state seen by each `rerendre` made once the shell existed. */
  readonly rendus: Etat[] = [];
  rendusPendantCreation = 0;
  readonly coquille: _CoquilleState;
  /**
   * Stays false while the shell's constructor runs. `coquille` is not assigned yet at that point,
   * so a render made then can be counted but its state cannot be read.
   */
  private cree = false;

  constructor(langue: Langue = 'fr') {
    this.coquille = new _CoquilleState(
      langue,
      {
        horloge: this.horloge,
        verrouEcran: this.verrou,
        creerControleurWeb: () => {
          this.journal.push({ quoi: 'creerControleurWeb' });
          const controleur = new FauxControleur(this.journal);
          this.controleurs.push(controleur);
          return controleur;
        },
      },
      () => {
        if (this.cree) this.rendus.push(etatDe(this.coquille));
        else this.rendusPendantCreation++;
      },
    );
    this.cree = true;
  }

  get controleur(): FauxControleur {
    // Throws for none as well as for several, so a test that goes through this getter also checks
    // that the shell made exactly one controller.
    const [seul, ...autres] = this.controleurs;
    if (seul === undefined || autres.length > 0) {
      throw new Error(`expected one controller, got ${this.controleurs.length}`);
    }
    return seul;
  }

  get etat(): Etat {
    return etatDe(this.coquille);
  }

  pageTerminee(href: string): void {
    this.controleur.rappels.pageTerminee(href);
  }

  erreurRessource(principal?: boolean): void {
    // With no argument the key is left out altogether, which is not the same as a `principal` key
    // holding undefined.
    this.controleur.rappels.erreurRessource(principal === undefined ? {} : { principal });
  }

  erreurHttp(href: string, statut: number): void {
    this.controleur.rappels.erreurHttp({ url: new URL(href) }, { statut });
  }
}

/** One call to the host's TV channel, answered when the test decides. */
export interface AppelCanal {
  readonly methode: MethodeCanalTv;
  resoudre(valeur: unknown): void;
  rejeter(erreur: unknown): void;
}

export class FauxCanal implements CanalTv {
  readonly appels: AppelCanal[] = [];

  appeler(methode: MethodeCanalTv): Promise<unknown> {
    // The promise body runs synchronously, so the call is already in `appels` when this returns.
    // It stays pending until the test calls `resoudre` or `rejeter`.
    return new Promise<unknown>((resoudre, rejeter) => this.appels.push({ methode, resoudre, rejeter }));
  }

  get methodes(): MethodeCanalTv[] {
    return this.appels.map((a) => a.methode);
  }

  dernier(): AppelCanal {
    const appel = this.appels.at(-1);
    if (appel === undefined) throw new Error('the host was not asked');
    return appel;
  }
}
