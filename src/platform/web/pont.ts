// The shell page's end of the bridge to its host. The host calls
// `__jorvRecevoir` with JSON; the page answers through the `__jorvHote`
// binding, which the host accepts only from this page's own main world.
import { lireMessageHote, nomLiaison, nomRecepteur } from '../pont/messages.js';
import type { MessageHote, MessagePage } from '../pont/messages.js';

/**
 * The kinds that settle a pending demander; recevoir tests for the same three, and the rest go to
 * surEvenement.
 */
type TypeReponse = 'scriptFini' | 'canal' | 'canalPanne';
export type Reponse = Extract<MessageHote, { t: TypeReponse }>;
export type Evenement = Exclude<MessageHote, { t: TypeReponse }>;

interface Attente {
  readonly resoudre: (reponse: Reponse) => void;
  readonly rejeter: (erreur: Error) => void;
  readonly minuteur: ReturnType<typeof setTimeout>;
}

type Global = typeof globalThis & {
  [nomLiaison]?: (message: string) => void;
  [nomRecepteur]?: (message: string) => void;
};

export class Pont {
  private prochainId = 1;
  private readonly attentes = new Map<number, Attente>();

  constructor(
    private readonly surEvenement: (evenement: Evenement) => void,
    private readonly global: Global = globalThis,
  ) {
    // A second Pont on the same global would replace this receiver, leaving the first one's
    // requests to time out.
    global[nomRecepteur] = (brut) => this.recevoir(brut);
  }

  envoyer(message: MessagePage): void {
    // Looked up on every send, so the binding may appear after construction. Without it envoyer
    // throws, which demander turns into a rejection.
    const liaison = this.global[nomLiaison];
    if (typeof liaison !== 'function') throw new Error('the JorvScreen TV host is not connected to this page');
    liaison(JSON.stringify(message));
  }

  /** Sends a request and waits for the reply carrying the same id. */
  demander(fabrique: (id: number) => MessagePage, attendu: string, delaiMs: number): Promise<Reponse> {
    const id = this.prochainId++;
    return new Promise<Reponse>((resoudre, rejeter) => {
      const minuteur = setTimeout(() => {
        // With its entry gone, a reply that comes after the deadline is ignored by recevoir.
        this.attentes.delete(id);
        rejeter(new Error(`no reply from the host to ${attendu} within ${delaiMs} ms`));
      }, delaiMs);
      // Stored before sending, so that even a reply arriving during the send finds its entry.
      this.attentes.set(id, { resoudre, rejeter, minuteur });
      try {
        this.envoyer(fabrique(id));
      } catch (erreur) {
        clearTimeout(minuteur);
        this.attentes.delete(id);
        rejeter(erreur instanceof Error ? erreur : new Error(String(erreur)));
      }
    });
  }

  private recevoir(brut: string): void {
    const message = lireMessageHote(brut);
    if (message === null) return;
    if (message.t === 'scriptFini' || message.t === 'canal' || message.t === 'canalPanne') {
      const attente = this.attentes.get(message.id);
      // Late or repeated: once id 1 is answered or timed out, another reply with id 1 stops here.
      if (attente === undefined) return;
      this.attentes.delete(message.id);
      clearTimeout(attente.minuteur);
      // Failures the host reports, canalPanne included, resolve too: callers must check the
      // reply's kind and fields.
      attente.resoudre(message);
      return;
    }
    this.surEvenement(message);
  }
}
