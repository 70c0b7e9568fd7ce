// The kiosk tab never leaves the shell page. Once the page is on screen, the
// tab's history holds only it (the browser's start page before it is
// forgotten, so no Back key can return there), and the tab is brought to the
// front, which gives its page the keyboard: a tab opened on about:blank and
// navigated from outside has no focused document, and keys would reach nothing
// (or the browser, which takes Back as a history move). A top-level document
// other than the shell page that commits all the same is a lost screen.
import { ignorer } from './interception.js';
import type { SessionCdp } from './session.js';

export class Onglet {
  /** The shell page's address. */
  private attendue: string | null = null;
  /** Whether it has committed in the tab: from then on, any other top document is a loss. */
  private engagee = false;
  private perdu = false;

  constructor(
    private readonly session: SessionCdp,
    private readonly cadreHaut: string,
    private readonly surPerte: (raison: string) => void,
  ) {
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== cadreHaut || frame.parentId !== undefined) return;
      this.surDocumentHaut(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId === cadreHaut) this.surDocumentHaut(e.url);
    });
  }

  /** The shell page is about to be opened at `url`. */
  attendre(url: string): void {
    this.engagee = false;
    this.attendue = url;
  }

  /** The shell page says it is on screen. */
  tenir(): void {
    void ignorer(this.session.send('Page.resetNavigationHistory'));
    this.donnerLeClavier();
  }

  donnerLeClavier(): void {
    void ignorer(this.session.send('Page.bringToFront'));
  }

  private surDocumentHaut(url: string): void {
    if (!this.engagee) {
      this.engagee = url === this.attendue;
      return;
    }
    if (url === this.attendue || this.perdu) return;
    this.perdu = true;
    this.surPerte(`the kiosk tab left the shell page for ${url.slice(0, 200)}`);
  }
}
