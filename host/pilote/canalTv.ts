// The host's side of the "jorvscreen/tv" channel, and the calls of it the
// shell page makes through the bridge.
import type { MessageHote, MessagePage } from '../../src/platform/pont/messages.js';

/** What the host's side of the TV channel answers. */
export type ReponseCanal =
  { readonly valeur: unknown } | { readonly erreur: { readonly code: string; readonly message: string } };

export type MethodeCanal = Extract<MessagePage, { t: 'canal' }>['methode'];

export type GestionnaireCanal = (methode: MethodeCanal) => Promise<ReponseCanal>;

/** Calls the handler and says what came of it, a handler that fails included. */
export async function appelerCanal(
  canal: GestionnaireCanal,
  id: number,
  methode: MethodeCanal,
): Promise<Extract<MessageHote, { t: 'canal' | 'canalPanne' }>> {
  try {
    const reponse = await canal(methode);
    return 'erreur' in reponse
      ? { t: 'canal', id, ok: false, code: reponse.erreur.code, message: reponse.erreur.message }
      : { t: 'canal', id, ok: true, valeur: reponse.valeur };
  } catch (erreur) {
    return { t: 'canalPanne', id, message: erreur instanceof Error ? erreur.message : String(erreur) };
  }
}
