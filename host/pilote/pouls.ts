// The service page's renderer, watched from outside: with the shell in a
// process of its own, a page that loops for ever freezes only its own frame,
// and the keys sent to it. A renderer that does not answer a trivial script
// for a while has stopped: the caller ends it and counts a failed load. The
// watch goes on for as long as the frame's session does.
import type { SessionCdp } from './session.js';

/** What the protocol client says of a session, a target or a connection that is gone. */
const fermee = /\b(Session|Target|Connection) closed\b/i;

export interface OptionsPouls {
  readonly periodeMs: number;
  /** No answer within this time: the renderer has stopped. */
  readonly delaiMs: number;
  readonly surArret: () => void;
}

export class Pouls {
  private minuteur: ReturnType<typeof setTimeout> | null = null;
  private fini = false;

  constructor(
    private readonly session: SessionCdp,
    private readonly options: OptionsPouls,
  ) {
    this.suivant();
  }

  arreter(): void {
    this.fini = true;
    if (this.minuteur !== null) clearTimeout(this.minuteur);
    this.minuteur = null;
  }

  private suivant(): void {
    if (this.fini) return;
    this.minuteur = setTimeout(() => void this.battre(), this.options.periodeMs);
    this.minuteur.unref?.();
  }

  private async battre(): Promise<void> {
    let delai: ReturnType<typeof setTimeout> | undefined;
    // An error is an answer too (between two documents there is no context to run in), but a
    // closed session will never answer again: its frame is gone, or the whole browser.
    const reponse = this.session.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
      () => 'vivant' as const,
      (erreur: unknown) => (erreur instanceof Error && fermee.test(erreur.message) ? 'parti' : 'vivant'),
    );
    const attente = new Promise<'muet'>((r) => {
      delai = setTimeout(() => r('muet'), this.options.delaiMs);
      delai.unref?.();
    });
    const issue = await Promise.race([reponse, attente]);
    clearTimeout(delai);
    if (this.fini) return;
    if (issue === 'parti') return this.arreter();
    // The frame outlives its renderer: the page started again in it is watched the same way.
    if (issue === 'muet') this.options.surArret();
    this.suivant();
  }
}
