import type { MethodeCanal, ReponseCanal } from './pilote.js';

/** The host's side of the "jorvscreen/tv" channel. */
export type GestionnaireCanal = (methode: MethodeCanal) => Promise<ReponseCanal>;

export const canalSansDemarrageAuto: GestionnaireCanal = (methode) =>
  Promise.resolve({ erreur: { code: 'indisponible', message: `"${methode}" is not available on this device` } });
