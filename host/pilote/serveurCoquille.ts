// The shell's origin serves exactly one thing: the shell page, to the kiosk
// tab's own start. Nothing listens on a port; the page comes from memory by
// request interception. Any other request for that origin (a frame of the
// service page, a flood of fetches) is refused without a body.
import type { Protocol } from 'devtools-protocol';
import type { Interception, Suspendue } from './interception.js';
import type { Ressource } from './ressources.js';

/** The shell page's policy; `scripts` are the sources of the page's own inline scripts. */
export function politiqueCoquille(scripts: readonly string[]): string {
  return [
    "default-src 'self'",
    // Exactly the built page's scripts: nothing the page writes into itself runs.
    `script-src ${scripts.length > 0 ? scripts.join(' ') : "'none'"}`,
    // react-native-web writes its styles into a style element at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    // Which pages the iframe may show is the host's decision, taken on every request it can see;
    // a refused one is aborted and the page stays. A frame-src narrower than that would turn a
    // refused link into an error page in place of the service.
    'frame-src https: http:',
    // Framed, the shell would be same-origin with its frame's host, bridge and all.
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

export class ServeurCoquille {
  /** The one load of the shell page still to come, and the page it gets. */
  private attendue: { readonly url: string; readonly page: Ressource } | null = null;

  constructor(private readonly interception: Interception) {}

  /** The host is about to open the shell page at `url`: that one request will be served `page`. */
  attendre(url: string, page: Ressource): void {
    this.attendue = { url, page };
  }

  /**
   * A document request of the kiosk tab's own frame. Only the expected one is
   * served, once `pretAServir` has settled: the page's first lines call the
   * host, so it must not commit before the renderer has taken its set-up.
   */
  surDocumentHaut(requete: Suspendue, url: string, pretAServir: Promise<unknown>): Promise<void> {
    const attendue = this.attendue;
    if (attendue === null || url !== attendue.url) return this.interception.refuser(requete);
    this.attendue = null;
    // A failed set-up fails the start, and the request goes with the browser.
    return pretAServir.then(
      () => this.servir(requete, attendue.page),
      () => undefined,
    );
  }

  /** Anything else asked of the shell's origin. */
  refuser(requete: Suspendue): Promise<void> {
    return this.interception.refuser(requete);
  }

  private servir(requete: Suspendue, page: Ressource): Promise<void> {
    const entetes: Protocol.Fetch.HeaderEntry[] = [
      { name: 'Content-Type', value: page.type },
      { name: 'Cache-Control', value: 'no-store' },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Content-Security-Policy', value: politiqueCoquille(page.scripts ?? []) },
    ];
    return this.interception.repondre(requete, 200, entetes, page.corps);
  }
}
