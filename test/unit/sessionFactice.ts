// A fake DevTools-protocol session for the host's drivers: it records every
// command in order and answers it at once, and lets the test fire the events a
// browser would send to the handlers the driver registered.
import type {
  Commande,
  DonneesDe,
  Evenement,
  ParametresDe,
  ResultatDe,
  SessionCdp,
} from '../../host/pilote/session.js';

export interface Envoi {
  readonly methode: Commande;
  readonly parametres: unknown;
}

type Repondeur = (parametres: unknown) => Promise<unknown>;

/** What a browser answers when the test did not say otherwise. */
function reponseParDefaut(methode: Commande, parametres: unknown): unknown {
  if (methode === 'Page.navigate') {
    const { frameId } = (parametres ?? {}) as { frameId?: string };
    return { frameId: frameId ?? 'inconnu', loaderId: 'chargeur' };
  }
  if (methode === 'Runtime.evaluate') return { result: { type: 'undefined' } };
  return {};
}

export class SessionFactice implements SessionCdp {
  readonly envois: Envoi[] = [];
  /** Sessions of targets attached under this one, by session id. */
  readonly enfants = new Map<string, SessionFactice>();
  private readonly gestionnaires = new Map<string, ((donnees: unknown) => void)[]>();
  private readonly repondeurs = new Map<string, Repondeur>();

  send<C extends Commande>(methode: C, parametres?: ParametresDe<C>): Promise<ResultatDe<C>> {
    this.envois.push({ methode, parametres });
    const repondeur = this.repondeurs.get(methode);
    const reponse =
      repondeur !== undefined ? repondeur(parametres) : Promise.resolve(reponseParDefaut(methode, parametres));
    return reponse as Promise<ResultatDe<C>>;
  }

  on<E extends Evenement>(evenement: E, gestionnaire: (donnees: DonneesDe<E>) => void): this {
    const liste = this.gestionnaires.get(evenement) ?? [];
    liste.push(gestionnaire as (donnees: unknown) => void);
    this.gestionnaires.set(evenement, liste);
    return this;
  }

  enfant(sessionId: string): SessionFactice | null {
    return this.enfants.get(sessionId) ?? null;
  }

  /** Fires an event as the browser would. */
  emettre<E extends Evenement>(evenement: E, donnees: DonneesDe<E>): void {
    for (const gestionnaire of this.gestionnaires.get(evenement) ?? []) gestionnaire(donnees);
  }

  /** Answers every later call of one command with `repondeur` (which may reject). */
  repondre<C extends Commande>(methode: C, repondeur: (parametres: ParametresDe<C>) => Promise<ResultatDe<C>>): void {
    this.repondeurs.set(methode, repondeur as Repondeur);
  }

  /** The parameters of every call of one command, in order. */
  envoisDe<C extends Commande>(methode: C): (ParametresDe<C> | undefined)[] {
    return this.envois.filter((e) => e.methode === methode).map((e) => e.parametres as ParametresDe<C> | undefined);
  }
}
