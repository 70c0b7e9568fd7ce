// The remote's keys, in every frame of the tab: a listener in an isolated world
// sees each key before the page's own scripts. In the service page's frames it
// hides Back from the page and tells the host, which opens the shell's menu.
// In every frame, the shell page's included, it keeps the browser's own
// shortcuts from acting (history moves, find bar, print, DevTools, zoom, file
// dialogs...): a key whose default is prevented in the page never reaches the
// browser's accelerators. The page's main world cannot see the listener or call
// its binding, and a key the page makes up itself (not trusted) is never Back.
// While the shell has the remote (its menu, its waiting screen), a frame of the
// page that holds the keyboard all the same (it took the focus back) keeps no
// key: each goes to the shell through the host.
import { touchesMenu } from '../../src/platform/pont/messages.js';
import { estToucheMenu } from './relaisMenu.js';
import type { ToucheAuMenu } from './relaisMenu.js';
import { ignorer } from './interception.js';
import type { DonneesDe, SessionCdp } from './session.js';

export const mondeTouches = 'jorvscreen-touches';
export const liaisonTouches = '__jorvTouche';
/** The listener's function, in its world only, through which the host says whether the page has the remote. */
const fonctionPageActive = '__jorvPageActive';

const touchesRetour = ['Escape', 'BrowserBack', 'GoBack'];
/** With Ctrl alone, editing a field: harmless, and a keyboard user may need it. */
const editionCtrl = ['a', 'c', 'v', 'x', 'y', 'z'];

export const scriptTouches = `(() => {
  const enHaut = window.top === window;
  const retour = new Set(${JSON.stringify(touchesRetour)});
  const edition = new Set(${JSON.stringify(editionCtrl)});
  const signaler = globalThis[${JSON.stringify(liaisonTouches)}];
  const menu = new Set(${JSON.stringify(touchesMenu)});
  let pageActive = true;
  globalThis[${JSON.stringify(fonctionPageActive)}] = (active) => {
    pageActive = active === true;
  };
  const enfoncees = new Set();
  const raccourci = (e) => {
    if (/^F\\d+$/.test(e.key) || e.key === 'ContextMenu') return true;
    if (e.key.startsWith('Browser') && !retour.has(e.key)) return true;
    if (e.getModifierState('AltGraph')) return false;
    if (e.metaKey || e.altKey) return true;
    if (!e.ctrlKey) return false;
    return !(edition.has(e.key.toLowerCase()) && (!e.shiftKey || e.key.toLowerCase() === 'z'));
  };
  // Tab past the service page's last element would take the keyboard out of the tab: it goes round
  // to the first instead, as on a page with nothing around it (shift+Tab the other way).
  const tabulables = () => [...document.querySelectorAll(
    'a[href], area[href], button, input, select, textarea, iframe, summary, [tabindex], [contenteditable]',
  )].filter((el) => el.tabIndex >= 0 && !el.disabled && el.getClientRects().length > 0);
  const boucler = (e) => {
    if (e.type !== 'keydown' || e.key !== 'Tab' || e.ctrlKey || e.altKey || e.metaKey || window.parent !== window.top) return;
    const liste = tabulables();
    const bord = e.shiftKey ? liste[0] : liste[liste.length - 1];
    const actif = document.activeElement;
    if (liste.length > 0 && actif !== bord && actif !== document.body && actif !== null) return;
    e.preventDefault();
    (e.shiftKey ? liste[liste.length - 1] : liste[0])?.focus();
  };
  // The shell has the remote: the key is the shell's, whatever of the page has the focus.
  // The shell gets each key whole, once, as it goes down: its release may reach the shell's own
  // document before the key itself has gone the way round through the host. Only a release whose
  // key went down in the shell's document (the page took the focus in between) follows alone.
  const avalees = new Set();
  // With how long ago it was pressed: the host pairs it with the same press read from the kernel.
  const signalerRetour = (e) => {
    const age = performance.now() - e.timeStamp;
    signaler('retour:' + (age >= 0 ? age : 0));
  };
  const aLaCoquille = (e) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (typeof signaler !== 'function' || e.type === 'keypress') return;
    if (retour.has(e.key)) {
      if (e.type === 'keydown' && !e.repeat) signalerRetour(e);
      return;
    }
    if (!menu.has(e.key)) return;
    if (e.type === 'keydown') {
      avalees.add(e.key);
      signaler('touche:' + e.key);
    } else if (!avalees.delete(e.key)) {
      signaler('relachement:' + e.key);
    }
  };
  const intercepter = (e) => {
    if (!e.isTrusted) return;
    if (!enHaut && !pageActive) return aLaCoquille(e);
    boucler(e);
    const touche = e.code || e.key;
    if (e.type === 'keydown') enfoncees.add(touche);
    // The release of a key that went down elsewhere: choosing a menu entry with OK gives the
    // focus back to the page between the key's press and its release, and that release is not the page's.
    const etrangere = e.type === 'keyup' && !enfoncees.delete(touche);
    if (e.type === 'keydown' && raccourci(e)) e.preventDefault();
    if (enHaut || (!retour.has(e.key) && !etrangere)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    // With how long ago it was pressed: the host pairs it with the same press read from the kernel.
    if (e.type === 'keydown' && !e.repeat && typeof signaler === 'function') signalerRetour(e);
  };
  // A frame that loses the keyboard to the shell (its menu, its waiting screen) forgets which of
  // its elements had the focus, and a page focuses its element as it loads under the waiting
  // screen: given the keyboard back, the frame gives it to that element again, so OK still works.
  let dernier = null;
  const surFocusIn = (e) => {
    if (e.isTrusted && e.target !== document.body) dernier = e.target;
  };
  const surFocusOut = () => setTimeout(() => {
    // The page moved its own focus, the frame still has the keyboard: that is the page's choice.
    if (document.hasFocus()) dernier = document.activeElement === document.body ? null : document.activeElement;
  }, 0);
  const surRetourFocus = (e) => e.target === window && setTimeout(() => {
    const actif = document.activeElement;
    if ((actif === null || actif === document.body) && dernier !== null && dernier.isConnected) {
      dernier.focus({ preventScroll: true });
    }
  }, 0);
  // Over full screen the browser takes Escape for itself, to leave it, and the page never sees it:
  // while the shell's document is in full screen (a page's video), Escape is locked to the page,
  // where it is Back like the others.
  const surPleinEcran = () => {
    if (!navigator.keyboard) return;
    if (document.fullscreenElement !== null) navigator.keyboard.lock(['Escape']).catch(() => {});
    else navigator.keyboard.unlock();
  };
  const menuContextuel = (e) => e.preventDefault();
  const brancher = () => {
    for (const type of ['keydown', 'keypress', 'keyup']) window.addEventListener(type, intercepter, true);
    window.addEventListener('contextmenu', menuContextuel, true);
    if (enHaut) {
      document.addEventListener('fullscreenchange', surPleinEcran);
      return;
    }
    window.addEventListener('focusin', surFocusIn, true);
    window.addEventListener('focusout', surFocusOut, true);
    window.addEventListener('focus', surRetourFocus, true);
  };
  brancher();
  // Tab past the page's last element, or a window of the browser's own, takes the keyboard out of
  // the tab, where the remote's keys reach nothing: the host gives it back. A frame cannot tell
  // that from the focus moving to another frame, and says so; the host asks the top document,
  // which still has the focus while any frame of the tab does.
  window.addEventListener('blur', () => setTimeout(() => {
    if ((!enHaut || !document.hasFocus()) && typeof signaler === 'function') signaler('clavier');
  }, 0));
  // document.open() strips every listener of the document and of its window, these too; it also
  // replaces the document's element, which an observer (not a listener) still sees.
  new MutationObserver(brancher).observe(document, { childList: true });
})();`;

/** The key listener in an isolated world of every frame of the session's target, new documents included. */
export function installerTouches(s: SessionCdp): Promise<unknown>[] {
  return [
    s.send('Runtime.addBinding', { name: liaisonTouches, executionContextName: mondeTouches }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: scriptTouches,
      worldName: mondeTouches,
      runImmediately: true,
    }),
  ];
}

function estMondeTouches(contexte: DonneesDe<'Runtime.executionContextCreated'>['context']): boolean {
  const donnees: unknown = contexte.auxData;
  return (
    contexte.name === mondeTouches &&
    typeof donnees === 'object' &&
    donnees !== null &&
    (donnees as { type?: unknown }).type === 'isolated'
  );
}

/** A key of the shell's from the listener: Back, pressed `ageMs` before it reached the host, or a key of the menu. */
export type ToucheCoquille = { readonly t: 'retour'; readonly ageMs: number } | ({ readonly t: 'menu' } & ToucheAuMenu);

/** What the key listener's binding says: a key of the shell's, or the keyboard lost by the tab. */
export function lireSignal(payload: string): ToucheCoquille | 'clavier' | null {
  if (payload === 'clavier') return 'clavier';
  const retour = /^retour(?::(\d+(?:\.\d+)?))?$/.exec(payload);
  if (retour !== null) return { t: 'retour', ageMs: Number(retour[1] ?? '0') };
  const [quoi, cle] = payload.split(':', 2);
  if (cle === undefined || !estToucheMenu(cle) || (quoi !== 'touche' && quoi !== 'relachement')) return null;
  return { t: 'menu', touche: cle, relachement: quoi === 'relachement' };
}

/**
 * The key listener's worlds in the service page's frames, each told whether
 * the page has the remote: at once when it changes, and as each new world
 * comes (a page that loads while the menu is up gets no key either).
 */
export class MondesTouches {
  private active = true;
  private readonly mondes = new Map<string, SessionCdp>();

  ajouter(s: SessionCdp, uniqueId: string): void {
    this.mondes.set(uniqueId, s);
    if (!this.active) this.dire(s, uniqueId);
  }

  retirer(uniqueId: string): void {
    this.mondes.delete(uniqueId);
  }

  oublierSession(s: SessionCdp): void {
    for (const [id, session] of this.mondes) if (session === s) this.mondes.delete(id);
  }

  get pageActive(): boolean {
    return this.active;
  }

  definirPageActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    for (const [id, s] of this.mondes) this.dire(s, id);
  }

  /** Not awaited: a frame whose renderer is busy is told when it runs again, before it reads another key. */
  private dire(s: SessionCdp, uniqueId: string): void {
    void ignorer(
      s.send('Runtime.evaluate', {
        expression: `globalThis.${fonctionPageActive}?.(${this.active})`,
        uniqueContextId: uniqueId,
      }),
    );
  }
}

export interface RappelsTouches {
  /** Back, or a key of the menu while the shell has the remote. */
  readonly surTouche: (touche: ToucheCoquille) => void;
  readonly surClavierPerdu?: () => void;
  /** The service page's frames' worlds, which must know whether the page has the remote. */
  readonly mondes?: MondesTouches;
}

/**
 * The keys from the key listener's worlds in a session's frames that
 * `accepter` takes, and the keyboard lost by the tab: only those worlds have
 * the listener's binding, and the page cannot make one.
 */
export function ecouterTouches(s: SessionCdp, accepter: (cadre: string) => boolean, rappels: RappelsTouches): void {
  const mondes = new Map<string, number>();
  s.on('Runtime.executionContextCreated', ({ context }) => {
    const cadre: unknown = (context.auxData as { frameId?: unknown } | undefined)?.frameId;
    if (estMondeTouches(context) && typeof cadre === 'string' && accepter(cadre)) {
      mondes.set(context.uniqueId, context.id);
      rappels.mondes?.ajouter(s, context.uniqueId);
    }
  });
  s.on('Runtime.executionContextDestroyed', (e) => {
    mondes.delete(e.executionContextUniqueId);
    rappels.mondes?.retirer(e.executionContextUniqueId);
  });
  s.on('Runtime.executionContextsCleared', () => {
    mondes.clear();
    rappels.mondes?.oublierSession(s);
  });
  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== liaisonTouches || ![...mondes.values()].includes(e.executionContextId)) return;
    const signal = lireSignal(e.payload);
    if (signal === 'clavier') rappels.surClavierPerdu?.();
    else if (signal !== null) rappels.surTouche(signal);
  });
}
