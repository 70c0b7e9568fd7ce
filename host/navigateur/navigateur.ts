// One run of the browser: Chromium started on the profile, the shell page
// opened in its tab and driven until the viewer quits or the browser is lost.
import type { GestionnaireCanal } from '../pilote/canalTv.js';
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
}

export async function ouvrirSession(p: ParametresSession): Promise<Session> {
  const navigateur = lancerChromium(p.chromium, p.drapeaux);
  // The driver is read while the browser starts, not before: it is not needed any sooner.
  const conduite = await import('./conduite.js').catch((erreur: unknown) => {
    tuerLeGroupe(navigateur.processus);
    throw erreur;
  });
  return conduite.conduire(navigateur, p);
}
