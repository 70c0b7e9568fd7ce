// Loads of the service page that must reach the service itself: a retry after
// a failure, and the viewer's Reload and Unpair. A service worker, or a cache
// entry that lasts a year, would otherwise show the same bad page for good,
// even once the service has fixed it. The first load at start keeps both:
// a page that works offline keeps working, and a page that fails is reached
// past them at the first retry.
import { ignorer } from './interception.js';
import type { SessionCdp } from './session.js';

/**
 * How long a bypass waits for the load it was armed for. A load that never
 * finishes fails within the response watch (30 s); an Unpair that the page
 * does in place loads nothing at all.
 */
export const dureeMaxPassageMs = 60_000;

/** Far above what dropping a page's workers and caches takes (milliseconds, a large cache included). */
const delaiEffacementMs = 10_000;

export class PassageFrais {
  private readonly sessions = new Set<SessionCdp>();
  private arme = false;
  private fin: ReturnType<typeof setTimeout> | null = null;
  /** The workers being dropped; a load waits for it. */
  private oubli: Promise<void> = Promise.resolve();
  private pret: Promise<void> = Promise.resolve();
  /** The bypass being given to the browser. */
  private application: Promise<void> = Promise.resolve();
  /** Whether the service has registered a service worker, whose answers no paused response shows. */
  private travailleurs = false;

  constructor(
    private readonly onglet: SessionCdp,
    private readonly origineService: string,
    private readonly dureeMaxMs = dureeMaxPassageMs,
  ) {
    this.sessions.add(onglet);
  }

  /**
   * A session whose requests follow the bypass too: the page's own process.
   * The browser bypasses only for a session with its network domain on, which
   * the page's process has only while a bypass is armed (see `ecouteReseau`).
   */
  suivre(s: SessionCdp): Promise<unknown>[] {
    this.sessions.add(s);
    if (this.arme) return appliquer(s, true, true);
    return this.travailleurs ? [activerReseau(s)] : [];
  }

  /**
   * Whether the network domain tells of this session's requests now: the tab's
   * always, the others' during a bypass, and for good once the service has a
   * service worker.
   */
  ecouteReseau(s: SessionCdp): boolean {
    return s === this.onglet || ((this.arme || this.travailleurs) && this.sessions.has(s));
  }

  /**
   * The service registered a service worker. What the worker answers the page
   * (a server error it passes on, say) pauses no response in the page's own
   * process: only the network domain tells of it, so it stays on there.
   */
  entendreTravailleurs(): void {
    if (this.travailleurs) return;
    this.travailleurs = true;
    if (this.arme) return;
    for (const s of this.sessions) if (s !== this.onglet) void ignorer(activerReseau(s));
  }

  oublierSession(s: SessionCdp): void {
    this.sessions.delete(s);
  }

  /**
   * The page's next document and what it loads go past the HTTP cache and the
   * service workers (their responses still update the cache). Settles once the
   * browser has it, and once the workers being dropped are gone.
   */
  armer(): Promise<void> {
    if (this.fin !== null) clearTimeout(this.fin);
    this.fin = setTimeout(() => this.desarmer(), this.dureeMaxMs);
    this.fin.unref?.();
    if (!this.arme) {
      // Only the tab's answer is waited for: the page's own renderer may be dead or looping (the
      // very reason for a retry), and would hold the load for good. A new one is told as it comes.
      for (const s of this.sessions)
        if (s !== this.onglet) for (const envoi of appliquer(s, true, true)) void ignorer(envoi);
      this.application = ignorer(Promise.all(appliquer(this.onglet, true)));
    }
    this.arme = true;
    return (this.pret = Promise.all([this.application, this.oubli]).then(() => undefined));
  }

  /** Settles once the latest bypass is in place: what the page does next goes past the caches. */
  enPlace(): Promise<void> {
    return this.pret;
  }

  /** The load is over (shown or failed): the page's later requests use the cache again. */
  desarmer(): void {
    if (this.fin !== null) clearTimeout(this.fin);
    this.fin = null;
    if (!this.arme) return;
    this.arme = false;
    const domaine = (s: SessionCdp) => s !== this.onglet && !this.travailleurs;
    for (const s of this.sessions) for (const envoi of appliquer(s, false, domaine(s))) void ignorer(envoi);
  }

  /**
   * The viewer's Reload and Unpair: the service origin's workers are dropped
   * with the copies they keep (Cache Storage), so that the page the service
   * serves now registers its own again. Local storage, IndexedDB and cookies
   * (the pairing among them) stay.
   */
  oublierTravailleurs(): Promise<void> {
    const effacement = ignorer(
      this.onglet.send('Storage.clearDataForOrigin', {
        origin: this.origineService,
        storageTypes: 'service_workers,cache_storage',
      }),
    );
    // A browser that never answers must not keep the load from starting: the bypass still
    // takes the load past the workers.
    let minuteur: ReturnType<typeof setTimeout> | undefined;
    const delai = new Promise<void>((resoudre) => {
      minuteur = setTimeout(resoudre, delaiEffacementMs);
      minuteur.unref?.();
    });
    this.oubli = Promise.race([effacement, delai]).finally(() => clearTimeout(minuteur));
    return this.oubli;
  }
}

/** The host reads no response bodies: nothing kept for it in the renderer. */
const activerReseau = (s: SessionCdp) => s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });

/** With `domaine`, the session's network domain is turned on for the bypass, and off after it. */
function appliquer(s: SessionCdp, contourner: boolean, domaine = false): Promise<unknown>[] {
  const reglages = [
    s.send('Network.setCacheDisabled', { cacheDisabled: contourner }),
    s.send('Network.setBypassServiceWorker', { bypass: contourner }),
  ];
  if (!domaine) return reglages;
  if (contourner) return [activerReseau(s), ...reglages];
  return [...reglages, s.send('Network.disable')];
}
