// What one run of the browser is started with, shared by the code that opens
// it and the code that drives it.
import type { Memoire } from '../memoire/memoire.js';
import type { GestionnaireCanal } from '../pilote/canalTv.js';
import type { EvenementService } from '../pilote/suiviService.js';
import type { Ressource } from '../pilote/ressources.js';
import type { ToucheDistante } from '../telecommande/codes.js';

/** The remote's keys read from the kernel, for whichever browser session is running. */
export interface SourceTouches {
  /** Calls `surTouche` for each press, `instantMs` on the host's monotonic clock; returns the way to stop. */
  ecouter(surTouche: (touche: ToucheDistante, instantMs: number) => void): () => void;
}

export interface ParametresSession {
  readonly chromium: string;
  readonly drapeaux: readonly string[];
  readonly headless: boolean;
  readonly origineCoquille: string;
  readonly origineService: string;
  readonly ressources: ReadonlyMap<string, Ressource>;
  readonly canal: GestionnaireCanal;
  readonly locale: string;
  /** The mirror of the service's storage; written out whenever the browser is closed. */
  readonly memoire?: Memoire;
  /** What the screen goes through with the service, for the launcher's journal. */
  readonly surService?: (e: EvenementService) => void;
  readonly telecommande?: SourceTouches;
  /** The box's own session: the kiosk is all there is on the screen (see OptionsPilote). */
  readonly seulALEcran?: boolean;
}

export interface ParametresOuverture extends Omit<ParametresSession, 'ressources'> {
  /**
   * The shell page's files, asked for once the browser is spawned: reading and
   * hashing them is the launcher's work while Chromium starts, not before.
   * Called again at each start; it is for the caller to read them only once.
   */
  readonly ressources: () => Promise<ReadonlyMap<string, Ressource>>;
}
