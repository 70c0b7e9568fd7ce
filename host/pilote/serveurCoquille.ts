// The shell's origin serves exactly one page, to the kiosk tab's own start,
// and then the script files that page loads, to that page alone. Nothing
// listens on a port; they come from memory by request interception. Any other
// request for that origin (a frame of the service page, a flood of fetches) is
// refused without a body.
import type { Protocol } from 'devtools-protocol';
import type { Interception, Suspendue } from './interception.js';
import type { ScriptsPage } from './empreintes.js';
import type { PageCoquille, Ressource } from './ressources.js';

/** The policy of the shell page served from `origine`. */
export function politiqueCoquille(scripts: ScriptsPage, origine: string): string {
  // Exactly the built page's scripts: nothing the page writes into itself runs, and of the
  // shell's origin only the files the page loads, by their full address.
  const sources = [...scripts.empreintes, ...scripts.fichiers.map((chemin) => `${origine}${chemin}`)];
  return [
    "default-src 'self'",
    `script-src ${sources.length > 0 ? sources.join(' ') : "'none'"}`,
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

interface Attendue {
  readonly url: string;
  readonly page: PageCoquille;
}

export class ServeurCoquille {
  /** The one load of the shell page still to come, and the page it gets. */
  private attendue: Attendue | null = null;
  /** The page last served: its own script files are served to it. */
  private servie: { readonly origine: string; readonly fichiers: ReadonlyMap<string, Ressource> } | null = null;

  constructor(private readonly interception: Interception) {}

  /** The host is about to open the shell page at `url`: that one request will be served `page`. */
  attendre(url: string, page: PageCoquille): void {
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
      () => this.servirPage(requete, attendue),
      () => undefined,
    );
  }

  /**
   * A script asked for by the shell page itself (its tab's own frame): one of
   * the files the page last served loads, at exactly its address.
   */
  surScript(requete: Suspendue, url: string): Promise<void> {
    const adresse = URL.canParse(url) ? new URL(url) : null;
    const fichier =
      adresse === null || adresse.origin !== this.servie?.origine || adresse.search !== ''
        ? undefined
        : this.servie.fichiers.get(adresse.pathname);
    if (fichier === undefined) return this.interception.refuser(requete);
    return this.interception.repondre(requete, 200, entetesDe(fichier), fichier.corps);
  }

  /** Anything else asked of the shell's origin. */
  refuser(requete: Suspendue): Promise<void> {
    return this.interception.refuser(requete);
  }

  private servirPage(requete: Suspendue, { url, page }: Attendue): Promise<void> {
    const origine = new URL(url).origin;
    this.servie = { origine, fichiers: page.fichiers };
    const { ressource } = page;
    const politique = politiqueCoquille(ressource.scripts ?? { empreintes: [], fichiers: [] }, origine);
    const entetes = [...entetesDe(ressource), { name: 'Content-Security-Policy', value: politique }];
    return this.interception.repondre(requete, 200, entetes, ressource.corps);
  }
}

function entetesDe(ressource: Ressource): Protocol.Fetch.HeaderEntry[] {
  return [
    { name: 'Content-Type', value: ressource.type },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
}
