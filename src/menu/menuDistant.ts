import { ErreurCanal } from '../platform/contrat.js';
import type { CanalTv } from '../platform/contrat.js';
import type { _CoquilleState } from '../shell/_CoquilleState.js';
import type { ProprietesMenu } from './_Menu.js';

/** Unpairs through the page's own contract, or forgets the stored pairing and starts a new one. */
export const scriptDetacher =
  "if (window.JorvTele) { JorvTele.detacher(); } else { try { localStorage.removeItem('jorvscreen_tele'); } catch (e) {} location.replace('/tv'); }";

export type ActionsMenu = Omit<ProprietesMenu, 'tx' | 'autorise'>;

export interface ServicesMenu {
  readonly canalTv: CanalTv;
  fermerApplication(): void;
  /** Shows the menu as a modal dialog; resolves once it is closed. */
  afficherDialogue(autorise: boolean, actions: ActionsMenu): Promise<void>;
  fermerDialogue(): void;
}

export async function _detacher(etat: _CoquilleState): Promise<void> {
  await etat._ctrl.executerScript(scriptDetacher);
}

function actionsDe(etat: _CoquilleState, services: ServicesMenu): ActionsMenu {
  return {
    surReprendre: () => services.fermerDialogue(),
    // The viewer's way back to the service's current page, whatever a worker or a cache kept.
    surRecharger: () => {
      services.fermerDialogue();
      etat._ctrl.contournerCaches();
      etat._charger();
    },
    surDetacher: () => {
      services.fermerDialogue();
      etat._ctrl.contournerCaches();
      void _detacher(etat);
    },
    surDemarrage: () => {
      services.fermerDialogue();
      void demanderDemarrage(services.canalTv);
    },
    surQuitter: () => services.fermerApplication(),
  };
}

async function demanderDemarrage(canal: CanalTv): Promise<void> {
  try {
    await canal.appeler('demanderOverlay');
  } catch (erreur) {
    if (!(erreur instanceof ErreurCanal)) throw erreur;
  }
}

/**
 * Asks the host afresh at every opening, so that a permission granted
 * meanwhile shows at once. A host that cannot answer at all gets no menu.
 */
export async function _ouvrirMenu(etat: _CoquilleState, services: ServicesMenu): Promise<void> {
  let autorise = true;
  try {
    const reponse = await services.canalTv.appeler('overlayAutorise');
    if (typeof reponse === 'boolean') autorise = reponse;
  } catch (erreur) {
    if (!(erreur instanceof ErreurCanal)) throw erreur;
  }
  if (!etat.monte) return;
  await services.afficherDialogue(autorise, actionsDe(etat, services));
}
