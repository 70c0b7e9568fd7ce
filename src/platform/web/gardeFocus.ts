// Who has the remote's keys in the shell page: whatever has the focus. The
// service iframe has it while the page is the viewer's (shown, nothing over
// it), and gets it back from whatever takes it then. The rest of the time the
// shell takes the focus back at once from a frame that takes it (its
// window.focus(), or one of its elements focused). A page in full screen would
// hide the shell's screens: it leaves full screen.

import { touchesMenu } from '../pont/messages.js';

const touchesDuMenu: ReadonlySet<string> = new Set(touchesMenu);

export class GardeFocus {
  private actif = false;
  private reprise: ReturnType<typeof setTimeout> | null = null;
  private repriseForcee = false;
  /** What of the shell's own document had the focus last, to go back to. */
  private derniere: HTMLElement | null = null;

  constructor(private readonly cadre: HTMLIFrameElement) {
    // On window, capturing: before anything of the shell's document sees the focus move.
    window.addEventListener('focus', this.surFocus, true);
    window.addEventListener('blur', this.surPerte, true);
    document.addEventListener('fullscreenchange', this.surPleinEcran);
    window.addEventListener('keydown', this.surToucheEgaree, true);
    window.addEventListener('keyup', this.surToucheEgaree, true);
  }

  /** Moves the focus to match whether the page is the viewer's. */
  definirActif(actif: boolean): void {
    this.actif = actif;
    if (actif) {
      this.donner(false);
      return;
    }
    // With the focus on the shell's own document, Back reaches the shell's listener.
    if (document.activeElement === this.cadre) this.cadre.blur();
    sortirDuPleinEcran();
  }

  /**
   * A key of the remote that reached a frame of the page while the shell has
   * the remote (the page took the focus back meanwhile): the frame kept it
   * from the page, and it acts on the shell's document as if pressed there.
   * `relachement`: only its release, the key having gone down here.
   */
  rejouer(cle: string, relachement: boolean): void {
    if (this.actif) return;
    const actif = document.activeElement;
    if (actif === null || actif === document.body || actif === this.cadre) this.rendreALaCoquille();
    const cible = document.activeElement ?? document.body;
    const evenement = (type: string) =>
      cible.dispatchEvent(new KeyboardEvent(type, { key: cle, code: cle, bubbles: true, cancelable: true }));
    if (!relachement) {
      const libre = evenement('keydown');
      // What the browser does of a real OK on a button, which no made-up key does: it clicks it.
      if (libre && cle === 'Enter' && cible instanceof HTMLButtonElement) cible.click();
    }
    evenement('keyup');
  }

  /** A document has finished loading in the iframe: a new document may not have the focus yet. */
  apresChargement(): void {
    if (this.actif) this.donner(false);
  }

  detacher(): void {
    window.removeEventListener('focus', this.surFocus, true);
    window.removeEventListener('blur', this.surPerte, true);
    document.removeEventListener('fullscreenchange', this.surPleinEcran);
    window.removeEventListener('keydown', this.surToucheEgaree, true);
    window.removeEventListener('keyup', this.surToucheEgaree, true);
    if (this.reprise !== null) clearTimeout(this.reprise);
    this.reprise = null;
  }

  /**
   * `forcer`: the shell's window itself took the focus from the page (the page
   * called its parent's focus()), while the iframe is still the shell's
   * active element; focusing it again then does nothing until it is blurred.
   */
  private donner(forcer: boolean): void {
    if (document.activeElement === this.cadre) {
      if (!forcer) return;
      this.cadre.blur();
    }
    this.cadre.focus();
  }

  private readonly surFocus = (evenement: FocusEvent): void => {
    const cible = evenement.target;
    if (cible instanceof HTMLElement && cible !== this.cadre) this.derniere = cible;
    if (this.actif) {
      // The shell's own window took the focus from the page (the page called its parent's
      // focus(), say) while the iframe stays the shell's active element.
      if (cible !== this.cadre) this.plusTard(cible === window);
      return;
    }
    if (cible !== this.cadre) return;
    // Nothing of the shell's sees it: the toolkit's dialog would move its own focus on.
    evenement.stopImmediatePropagation();
    this.plusTard(false);
  };

  /** The shell's window lost the focus: to the iframe, if it is the shell's active element once that is over. */
  private readonly surPerte = (evenement: FocusEvent): void => {
    if (evenement.target === window && !this.actif) this.plusTard(false);
  };

  /**
   * Puts the focus where it belongs in the next task, once the move under way
   * is over. Given back any sooner (synchronously, or in a microtask, which runs
   * while the browser is still giving the focus to the frame), it is lost, and
   * the keys go on to the frame whatever the shell's active element says.
   */
  private plusTard(forcer: boolean): void {
    this.repriseForcee ||= forcer;
    this.reprise ??= setTimeout(() => {
      const force = this.repriseForcee;
      this.reprise = null;
      this.repriseForcee = false;
      if (this.actif) this.donner(force);
      else if (document.activeElement === this.cadre) this.rendreALaCoquille();
    }, 0);
  }

  private rendreALaCoquille(): void {
    const derniere = this.derniere;
    if (derniere !== null && derniere.isConnected) derniere.focus();
    if (document.activeElement === this.cadre) this.cadre.blur();
  }

  /**
   * A key of the shell's own document that no element of the shell would
   * see: the page took the focus and lost it again, and the iframe is still
   * the shell's active element (or nothing is) as the key comes.
   */
  private readonly surToucheEgaree = (evenement: KeyboardEvent): void => {
    if (this.actif || !evenement.isTrusted || !touchesDuMenu.has(evenement.key)) return;
    if (evenement.target !== this.cadre && evenement.target !== document.body) return;
    evenement.preventDefault();
    evenement.stopImmediatePropagation();
    this.rejouer(evenement.key, evenement.type === 'keyup');
  };

  private readonly surPleinEcran = (): void => {
    if (!this.actif) sortirDuPleinEcran();
  };
}

/** Leaving full screen in the shell's document leaves it for every frame inside. */
function sortirDuPleinEcran(): void {
  if (document.fullscreenElement !== null) document.exitFullscreen().catch(() => undefined);
}
