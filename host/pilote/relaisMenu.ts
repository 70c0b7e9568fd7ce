// The menu's keys that reach the host while the shell has the remote (its
// menu, its waiting screen), wherever they reached it from: the key listener
// in the service page's frames, which keeps them from the page, or the remote
// read from the kernel. They act in the shell's menu, never in the page. Back
// takes its own way (see telecommande.ts).
import { touchesMenu } from '../../src/platform/pont/messages.js';
import type { MessageHote, ToucheMenu } from '../../src/platform/pont/messages.js';

export interface ToucheAuMenu {
  readonly touche: ToucheMenu;
  /** Only the release of a key that went down in the shell's own document; otherwise pressed and released as one. */
  readonly relachement: boolean;
}

export function estToucheMenu(cle: string): cle is ToucheMenu {
  return (touchesMenu as readonly string[]).includes(cle);
}

/** What the shell page is told of the key. */
export function messagePourLeMenu({ touche, relachement }: ToucheAuMenu): MessageHote {
  return { t: 'touche', touche, relachement };
}
