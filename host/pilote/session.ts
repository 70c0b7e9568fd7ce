// The narrow view of a DevTools-protocol session that the host's drivers use:
// a puppeteer CDPSession satisfies it, and tests feed it recorded frames.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commande = keyof ProtocolMapping.Commands;
export type Evenement = keyof ProtocolMapping.Events;
export type ParametresDe<C extends Commande> = ProtocolMapping.Commands[C]['paramsType'][0];
export type ResultatDe<C extends Commande> = ProtocolMapping.Commands[C]['returnType'];
export type DonneesDe<E extends Evenement> = ProtocolMapping.Events[E][0];

export interface SessionCdp {
  send<C extends Commande>(methode: C, parametres?: ParametresDe<C>): Promise<ResultatDe<C>>;
  on<E extends Evenement>(evenement: E, gestionnaire: (donnees: DonneesDe<E>) => void): unknown;
  /** The session of a target the browser attached under this one (Target.attachedToTarget). */
  enfant(sessionId: string): SessionCdp | null;
}

/** The shape puppeteer's CDPSession has, without its event-emitter typing. */
interface SessionPuppeteer {
  send<C extends Commande>(methode: C, parametres?: ParametresDe<C>): Promise<ResultatDe<C>>;
  on(evenement: never, gestionnaire: never): unknown;
  connection(): { session(sessionId: string): SessionPuppeteer | null } | undefined;
}

export function adapterSession(session: SessionPuppeteer): SessionCdp {
  return {
    send: (methode, parametres) => session.send(methode, parametres),
    // puppeteer types its events by a map of its own; the protocol's names and payloads are the same.
    on: (evenement, gestionnaire) => session.on(evenement as never, gestionnaire as never),
    enfant: (sessionId) => {
      const enfant = session.connection()?.session(sessionId) ?? null;
      return enfant === null ? null : adapterSession(enfant);
    },
  };
}
