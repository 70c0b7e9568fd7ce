// The remote's keys as the X server delivers them, to whichever window has the
// keyboard: the browser's own shortcuts and the focus are exercised as on a box.
import { lancerOutil } from './outils.js';

/** Presses and releases each key combination (xdotool keysyms, e.g. "ctrl+shift+i", "XF86Back") in turn. */
export async function presser(affichage: string, ...touches: readonly string[]): Promise<void> {
  for (const touche of touches) {
    await lancerOutil('xdotool', ['key', '--clearmodifiers', touche], affichage);
  }
}
