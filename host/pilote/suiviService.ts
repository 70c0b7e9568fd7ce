// What the screen goes through with the service, told to whoever runs the
// driver (the launcher writes it to its journal): the service page failed to
// load and the shell is retrying, it loaded, or its renderer was lost. It
// follows the shell's own rule, so a 503 page that still "loads" is no load.
import { pageDuService } from '../../src/shell/adresses.js';
import { seuilErreurServeur } from '../../src/shell/constantes.js';

export type EvenementService =
  /** The service page failed: the shell shows its retry text. */
  | { readonly t: 'echec'; readonly raison: string }
  /** A service page loaded with no failure since the shell's last load. */
  | { readonly t: 'chargee' }
  /** The page's renderer crashed or was ended for not answering; the shell loads the page anew. */
  | { readonly t: 'rendu'; readonly raison: string };

/** What the service frame reports, with what the browser said. */
export type Incident =
  | { readonly t: 'echec'; readonly raison: string }
  | { readonly t: 'http'; readonly url: string; readonly statut: number }
  | { readonly t: 'chargee' }
  | { readonly t: 'rendu'; readonly raison: string };

export class SuiviService {
  /** The failure of the shell's current load, if it has had one. */
  private echec: string | null = null;

  constructor(private readonly surEvenement: (e: EvenementService) => void) {}

  /** The shell starts a load (its first, a retry, a reload): what failed before is behind it. */
  nouvelleTentative(): void {
    this.echec = null;
  }

  incident(i: Incident): void {
    if (i.t === 'chargee') {
      if (this.echec === null) this.surEvenement({ t: 'chargee' });
    } else if (i.t === 'rendu') {
      this.echec ??= i.raison;
      this.surEvenement(i);
    } else if (i.t === 'http') {
      if (i.statut >= seuilErreurServeur && URL.canParse(i.url) && pageDuService(new URL(i.url))) {
        this.echouer(`HTTP ${i.statut}`);
      }
    } else {
      this.echouer(i.raison);
    }
  }

  private echouer(raison: string): void {
    // One failure per load: the error page the browser shows after it is the same failure.
    if (this.echec !== null) return;
    this.echec = raison;
    this.surEvenement({ t: 'echec', raison });
  }
}
