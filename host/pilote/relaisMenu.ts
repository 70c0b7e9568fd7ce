// The remote's keys that are the shell's, wherever they reached the host from
// (the key listener in the service page's frames, or the remote read from the
// kernel): Back opens or closes the menu, and while the shell has the remote
// (its menu, its waiting screen) the menu's keys act there, never in the page.
import { touchesMenu } from '../../src/platform/pont/messages.js';
import type { MessageHote, ToucheMenu } from '../../src/platform/pont/messages.js';

export type ToucheCoquille =
  | { readonly t: 'retour' }
  /**
   * `relachement`: only the release of a key that went down in the shell's
   * own document; otherwise the key is pressed and released as one.
   */
  | { readonly t: 'menu'; readonly touche: ToucheMenu; readonly relachement: boolean };

export function estToucheMenu(cle: string): cle is ToucheMenu {
  return (touchesMenu as readonly string[]).includes(cle);
}

/** What the shell page is told of the key. */
export function messagePourLaCoquille(touche: ToucheCoquille): MessageHote {
  return touche.t === 'retour'
    ? { t: 'retour' }
    : { t: 'touche', touche: touche.touche, relachement: touche.relachement };
}
