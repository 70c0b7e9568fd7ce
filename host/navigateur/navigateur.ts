// One run of the browser: Chromium started on the profile, the shell page
// opened in its tab and driven until the viewer quits or the browser is lost.
import { lancerChromium, tuerLeGroupe } from './processusChromium.js';
import type { ParametresOuverture } from './parametres.js';
import type { Session } from './superviseur.js';

export type { ParametresOuverture, ParametresSession } from './parametres.js';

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
