// Keeps a browser session running for as long as the device is on: a session
// that ends unasked is started again, after a pause that doubles while
// sessions keep dying young, so a browser that dies at once cannot spin the
// machine, and that falls back to the shortest once one has lived a while.
// A browser is never started without a screen to show it on: once the display
// server is gone, supervision ends, and the session that starts the kiosk
// (a compositor, its unit) is the one to start again.

export type FinSession = { readonly t: 'quitter' } | { readonly t: 'perdue'; readonly raison: string };

export interface Session {
  /** Settles when the session ends by itself: the viewer quit, or the browser was lost. */
  readonly fin: Promise<FinSession>;
  /** Closes the browser gracefully, so the page's storage is written out. */
  fermer(): Promise<void>;
}

export interface OptionsSuperviseur {
  demarrer(): Promise<Session>;
  attendre(ms: number, annulation: AbortSignal): Promise<void>;
  maintenant(): number;
  signaler(ligne: string): void;
  readonly delaiMinMs?: number;
  readonly delaiMaxMs?: number;
  /** A session that lived this long was healthy: the next pause is the shortest again. */
  readonly dureeSaineMs?: number;
  /** Why no browser window can be shown any more (the display server is gone), or null; asked before each restart. */
  ecranPerdu?(): Promise<string | null>;
}

export type FinSupervision = 'quitter' | 'arret' | { readonly t: 'ecran'; readonly raison: string };

export class Superviseur {
  private session: Session | null = null;
  private arret = false;
  /** Why supervision was given up for want of a screen. */
  private perteEcran: string | null = null;
  private readonly annulation = new AbortController();

  constructor(private readonly options: OptionsSuperviseur) {}

  /** Rejects only when the very first start fails: that is a fault to report, not to retry. */
  async executer(): Promise<FinSupervision> {
    const { delaiMinMs = 1_000, delaiMaxMs = 60_000, dureeSaineMs = 60_000 } = this.options;
    let echecsRapides = 0;
    let premiere = true;
    while (!this.arret) {
      if (!premiere && (await this.verifierEcran())) break;
      const debut = this.options.maintenant();
      let fin: FinSession;
      try {
        const session = await this.options.demarrer();
        premiere = false;
        this.session = session;
        // A stop that came while the browser was starting finds it here.
        if (this.arret) break;
        fin = await session.fin;
        // Whatever is left of a lost browser goes before the next one takes the profile.
        if (fin.t === 'perdue') await session.fermer();
      } catch (erreur) {
        if (premiere) throw erreur;
        fin = { t: 'perdue', raison: `the browser did not start again: ${messageDe(erreur)}` };
      }
      if (this.arret) break;
      this.session = null;
      if (fin.t === 'quitter') return 'quitter';
      // A browser dies with its display server: the line is then the display's, not the browser's.
      if (await this.verifierEcran()) break;
      echecsRapides = this.options.maintenant() - debut >= dureeSaineMs ? 0 : echecsRapides + 1;
      const pause = Math.min(delaiMaxMs, delaiMinMs * 2 ** Math.max(0, echecsRapides - 1));
      this.options.signaler(`${fin.raison}; starting again in ${Math.round(pause / 1000)} s`);
      await this.options.attendre(pause, this.annulation.signal).catch(() => undefined);
    }
    await this.session?.fermer();
    this.session = null;
    return this.perteEcran !== null ? { t: 'ecran', raison: this.perteEcran } : 'arret';
  }

  /** Whether the screen is gone, in which case supervision ends. */
  private async verifierEcran(): Promise<boolean> {
    const perte = (await this.options.ecranPerdu?.()) ?? null;
    if (perte !== null) this.perteEcran ??= perte;
    return this.perteEcran !== null;
  }

  /** Ends supervision for want of a screen: the browser is closed and none is started again. */
  async abandonner(raison: string): Promise<void> {
    this.perteEcran ??= raison;
    await this.arreter();
  }

  /** Stops for good (a signal): closes the running session and ends any pause. */
  async arreter(): Promise<void> {
    this.arret = true;
    this.annulation.abort();
    await this.session?.fermer();
  }
}

function messageDe(erreur: unknown): string {
  return erreur instanceof Error ? (erreur.message.split('\n')[0] ?? '') : String(erreur);
}
