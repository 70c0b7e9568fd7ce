// The host's end of the bridge with the shell page: messages go to the shell
// page's own main world, and only that world is listened to. The binding
// exists in every main world of the tab, the service page's included.
import type { Protocol } from 'devtools-protocol';
import { lireMessagePage, nomLiaison, nomRecepteur } from '../../src/platform/pont/messages.js';
import type { MessageHote, MessagePage } from '../../src/platform/pont/messages.js';
import { ignorer } from './interception.js';
import type { SessionCdp } from './session.js';

export interface Contexte {
  readonly id: number;
  readonly uniqueId: string;
}

/** The frame of a page's own main world, or null for any other context. */
export function cadreDuMondePrincipal(contexte: Protocol.Runtime.ExecutionContextDescription): string | null {
  const donnees: unknown = contexte.auxData;
  if (typeof donnees !== 'object' || donnees === null) return null;
  const { frameId, isDefault } = donnees as { frameId?: unknown; isDefault?: unknown };
  return isDefault === true && typeof frameId === 'string' ? frameId : null;
}

/**
 * What is held for the shell page before its state is up: the iframe's first
 * load starts with the page's markup and may finish, or fail, before the
 * page's script has run, and none of it may be lost. A page that sends more
 * than this (a flood of failing resources while the shell is slow to start)
 * loses the excess, never what came first.
 */
const octetsRetenusMax = 4_000_000;

export class PontHote {
  private contexte: Contexte | null = null;
  /** Messages held until the shell page says it is on screen; null from then on. */
  private retenus: string[] | null = [];
  private octetsRetenus = 0;
  private ouvrirPromesse: () => void = () => undefined;
  /** Settles when the shell page first says it is on screen and has been told what was held. */
  readonly ouvert = new Promise<void>((resoudre) => (this.ouvrirPromesse = resoudre));

  constructor(
    private readonly session: SessionCdp,
    private readonly cadreHaut: string,
    surMessage: (message: MessagePage) => void,
  ) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (cadreDuMondePrincipal(context) === cadreHaut) this.contexte = { id: context.id, uniqueId: context.uniqueId };
    });
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this.contexte?.uniqueId === e.executionContextUniqueId) this.contexte = null;
    });
    session.on('Runtime.executionContextsCleared', () => (this.contexte = null));
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== nomLiaison || !this.estLaCoquille(e.executionContextId)) return;
      const message = lireMessagePage(e.payload);
      if (message !== null) surMessage(message);
    });
  }

  /** Whether the shell page has a main world to speak to. */
  get connecte(): boolean {
    return this.contexte !== null;
  }

  estLaCoquille(executionContextId: number): boolean {
    return this.contexte !== null && executionContextId === this.contexte.id;
  }

  /** Whether the shell page's document has the focus, its frames' included; null if it cannot tell. */
  async aLeFocus(): Promise<boolean | null> {
    const contexte = this.contexte;
    if (contexte === null) return null;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: 'document.hasFocus()',
        contextId: contexte.id,
        returnByValue: true,
      });
      return typeof result.value === 'boolean' ? result.value : null;
    } catch {
      return null;
    }
  }

  /** Sends `message` to the shell page, or holds it until the page is up; false if it was dropped. */
  envoyer(message: MessageHote): boolean {
    const argument = JSON.stringify(JSON.stringify(message));
    if (this.retenus === null) return this.transmettre(argument);
    if (this.octetsRetenus + argument.length > octetsRetenusMax) return false;
    this.octetsRetenus += argument.length;
    this.retenus.push(argument);
    return true;
  }

  /** The shell page is on screen, its state listening: what was held goes, in order. */
  ouvrir(): void {
    const retenus = this.retenus;
    if (retenus === null) return;
    this.retenus = null;
    this.octetsRetenus = 0;
    for (const argument of retenus) this.transmettre(argument);
    this.ouvrirPromesse();
  }

  private transmettre(argument: string): boolean {
    const contexte = this.contexte;
    if (contexte === null) return false;
    void ignorer(
      this.session.send('Runtime.evaluate', {
        expression: `globalThis.${nomRecepteur}?.(${argument})`,
        contextId: contexte.id,
      }),
    );
    return true;
  }
}
