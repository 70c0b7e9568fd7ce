// One run of the browser: Chromium started on the profile, the shell page
// opened in its tab and driven until the viewer quits or the browser is lost.
import type { GestionnaireCanal } from '../pilote/canalTv.js';
import type { EvenementService } from '../pilote/suiviService.js';
import { lancerChromium, tuerLeGroupe } from './processusChromium.js';
import type { Ressource } from '../pilote/ressources.js';
import type { Session } from './superviseur.js';

export interface ParametresSession {
  readonly chromium: string;
  readonly drapeaux: readonly string[];
  readonly headless: boolean;
  readonly origineCoquille: string;
  readonly origineService: string;
  readonly ressources: ReadonlyMap<string, Ressource>;
  readonly canal: GestionnaireCanal;
  readonly locale: string;
  /** What the screen goes through with the service, for the launcher's journal. */
  readonly surService?: (e: EvenementService) => void;
}

export interface ParametresOuverture extends Omit<ParametresSession, 'ressources'> {
  /**
   * The shell page's files, asked for once the browser is spawned: reading and
   * hashing them is the launcher's work while Chromium starts, not before.
   * Called again at each start; it is for the caller to read them only once.
   */
  readonly ressources: () => Promise<ReadonlyMap<string, Ressource>>;
}

export async function ouvrirSession(p: ParametresOuverture): Promise<Session> {
  const navigateur = lancerChromium(p.chromium, p.drapeaux);
  // The driver is read while the browser starts, not before: it is not needed any sooner.
  const [conduite, ressources] = await Promise.all([import('./conduite.js'), p.ressources()]).catch(
    (erreur: unknown) => {
      tuerLeGroupe(navigateur.processus);
      throw erreur;
    },
  );
  return conduite.conduire(navigateur, { ...p, ressources });
}
