import type { MethodeCanal, ReponseCanal } from './pilote.js';

/** The host's side of the "jorvscreen/tv" channel. */
export type GestionnaireCanal = (methode: MethodeCanal) => Promise<ReponseCanal>;
