// The remote's key listener as the browser runs it in each frame's isolated
// world: which keys it keeps from the browser's shortcuts, which it turns into
// the shell's Back, and that a page can neither fake Back nor shake it off.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { liaisonTouches, lireSignal, scriptTouches } from '../../host/pilote/touches.js';

/**
 * Only `key` is required. When the event is built, `code` falls back to `key`, the modifiers to
 * false and `isTrusted` to true, so a bare key stands for a real press.
 */
interface Touche {
  readonly key: string;
  readonly code?: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly shiftKey?: boolean;
  readonly metaKey?: boolean;
  readonly altGraph?: boolean;
  readonly isTrusted?: boolean;
}

/** A frame's window with the listener installed; what it did with each key. */
/** An element of the page the Tab key can reach. */
interface Tabulable {
  readonly id: string;
  readonly tabIndex: number;
  readonly disabled: boolean;
  getClientRects(): readonly unknown[];
  focus(): void;
}

/**
 * Builds a fake window holding what the script is given, runs the script in it, and returns
 * handles to send keys and read the effects. `enHaut` chooses between the shell page and a service
 * frame; `elements` are the ids of the focusable elements, in Tab order.
 */
function cadre(enHaut: boolean, elements: readonly string[] = []) {
  // A Set per event type, as in the DOM: adding the same function twice keeps one, so a
  // reinstalled listener does not answer a key twice.
  const ecouteurs = new Map<string, Set<(e: unknown) => void>>();
  const corps = { id: 'corps' };
  const surDocument = new Map<string, () => void>();
  // Every lock and unlock in order, an unlock being an empty list; the last entry is the state in
  // force.
  const verrou: string[][] = [];
  const document = {
    activeElement: corps as unknown,
    body: corps,
    fullscreenElement: null as unknown,
    // The selector is ignored. `tabulables` is declared further down, which works because this is
    // only called once the script runs.
    querySelectorAll: () => tabulables,
    addEventListener: (type: string, f: () => void) => surDocument.set(type, f),
  };
  const tabulables: Tabulable[] = elements.map((id) => ({
    id,
    tabIndex: 0,
    disabled: false,
    // One rectangle, so the element counts as laid out; an element that is not rendered has none.
    getClientRects: () => [{}],
    // A method and not an arrow function: `this` has to be the element that takes the focus.
    focus() {
      document.activeElement = this;
    },
  }));
  const observateurs: (() => void)[] = [];
  const signaux: string[] = [];
  const fenetre: Record<string, unknown> = {
    addEventListener: (type: string, f: (e: unknown) => void) => {
      const liste = ecouteurs.get(type) ?? new Set();
      liste.add(f);
      ecouteurs.set(type, liste);
    },
    document,
    MutationObserver: class {
      constructor(private readonly rappel: () => void) {}
      /**
       * The fake observer never fires by itself. It keeps the callback, which ouvrirDocument()
       * runs by hand.
       */
      observe() {
        observateurs.push(this.rappel);
      }
    },
    // The binding through which the listener speaks to the host; here its payloads are only
    // recorded, in order.
    [liaisonTouches]: (s: string) => signaux.push(s),
    performance: { now: () => 1_000 },
    navigator: {
      keyboard: {
        lock: (touches: string[]) => {
          verrou.push(touches);
          return Promise.resolve();
        },
        unlock: () => verrou.push([]),
      },
    },
  };
  // `window` and, in the shell page, `top` are the same object, so comparing them tells the two
  // kinds of frame apart. Elsewhere `top` is a separate empty object.
  fenetre['window'] = fenetre;
  fenetre['top'] = enHaut ? fenetre : {};
  // The service frame: a child of the top.
  fenetre['parent'] = fenetre['top'];
  // Runs at once and to its end, so the window has to be complete by now.
  vm.runInNewContext(scriptTouches, fenetre);

  // Hands one fake event to the listeners of its type and returns it, with `empeche` and `arrete`
  // telling what they did to it.
  const envoyer = (type: string, t: Touche) => {
    const e = {
      type,
      key: t.key,
      code: t.code ?? t.key,
      ctrlKey: t.ctrlKey ?? false,
      altKey: t.altKey ?? false,
      shiftKey: t.shiftKey ?? false,
      metaKey: t.metaKey ?? false,
      repeat: false,
      // Pressed 40 ms before the listener runs.
      timeStamp: 960,
      isTrusted: t.isTrusted ?? true,
      getModifierState: (m: string) => m === 'AltGraph' && t.altGraph === true,
      empeche: false,
      arrete: false,
      preventDefault() {
        this.empeche = true;
      },
      stopImmediatePropagation() {
        this.arrete = true;
      },
    };
    // stopImmediatePropagation() only sets a flag here: the loop still calls the listeners that
    // follow.
    for (const f of ecouteurs.get(type) ?? []) f(e);
    return e;
  };
  return {
    signaux,
    /** The shell's document goes in or out of full screen; what Escape is locked to after it. */
    pleinEcran: (plein: boolean) => {
      // Any object will do as the full-screen element; the change event carries no detail, so the
      // state has to be set before the handler is called.
      document.fullscreenElement = plein ? {} : null;
      surDocument.get('fullscreenchange')?.();
      return verrou.at(-1);
    },
    /** The id of the page's focused element, after focusing `id` (or the body). */
    focaliser: (id: string | null) => {
      // Sets the focus directly, without focus(), so a later move can only come from the listener.
      // An id that is not found gives the body.
      document.activeElement = tabulables.find((t) => t.id === id) ?? corps;
    },
    focalise: () => (document.activeElement as { id: string }).id,
    /** What the host says: whether the page has the remote. */
    pageActive: (active: boolean) => (fenetre['__jorvPageActive'] as (a: boolean) => void)(active),
    /** One half of a key: whether the browser's default was prevented and the page kept from it. */
    envoyer: (type: 'keydown' | 'keyup', t: Touche) => {
      const e = envoyer(type, t);
      return { empeche: e.empeche, cache: e.arrete };
    },
    /** A key pressed: whether the browser's default was prevented and the page kept from it. */
    presser: (t: Touche) => {
      // The answer is that of the press. The release is still sent, so that no key stays down for
      // the next call, but its own result is not returned.
      const bas = envoyer('keydown', t);
      envoyer('keyup', t);
      return { empeche: bas.empeche, cache: bas.arrete };
    },
    contextmenu: () => envoyer('contextmenu', { key: '' }).empeche,
    /** document.open(): every listener of the document and its window is gone, the observer stays. */
    ouvrirDocument: () => {
      // The order matters: the listeners must be gone before the observer's callback gets its
      // chance to put them back.
      ecouteurs.clear();
      for (const o of observateurs) o();
    },
  };
}

/**
 * Combinations whose default must be prevented in both kinds of frame, without any signal to the
 * host.
 */
const raccourcis: readonly [string, Touche][] = [
  ['alt+Left (history back)', { key: 'ArrowLeft', altKey: true }],
  ['alt+Right', { key: 'ArrowRight', altKey: true }],
  ['alt+d (address bar)', { key: 'd', altKey: true }],
  ['alt+F4', { key: 'F4', altKey: true }],
  ['ctrl+o (open file)', { key: 'o', ctrlKey: true }],
  ['ctrl+p (print)', { key: 'p', ctrlKey: true }],
  ['ctrl+s', { key: 's', ctrlKey: true }],
  ['ctrl+u (source)', { key: 'u', ctrlKey: true }],
  ['ctrl+f (find bar)', { key: 'f', ctrlKey: true }],
  ['ctrl+r (reload the shell)', { key: 'r', ctrlKey: true }],
  ['ctrl+plus (zoom)', { key: '+', ctrlKey: true, shiftKey: true }],
  ['ctrl+minus (zoom)', { key: '-', ctrlKey: true }],
  ['ctrl+0', { key: '0', ctrlKey: true }],
  ['ctrl+shift+i (DevTools)', { key: 'I', ctrlKey: true, shiftKey: true }],
  ['ctrl+shift+c (inspect)', { key: 'C', ctrlKey: true, shiftKey: true }],
  ['ctrl+shift+v is refused with shift like every other', { key: 'V', ctrlKey: true, shiftKey: true }],
  ['F5', { key: 'F5' }],
  ['F7 (caret browsing)', { key: 'F7' }],
  ['F11', { key: 'F11' }],
  ['F12 (DevTools)', { key: 'F12' }],
  ['the context-menu key', { key: 'ContextMenu' }],
  ['BrowserForward', { key: 'BrowserForward' }],
  ['BrowserRefresh', { key: 'BrowserRefresh' }],
  ['BrowserHome', { key: 'BrowserHome' }],
  ['a Meta combination', { key: 'l', metaKey: true }],
];

/**
 * Keys the page must receive untouched. AltGr arrives as ctrl and alt together, so '@' would pass
 * for a shortcut if getModifierState('AltGraph') did not tell them apart. ctrl+shift+z is the
 * exception to the refusal of ctrl+shift combinations.
 */
const libres: readonly [string, Touche][] = [
  ['an arrow', { key: 'ArrowDown' }],
  ['Enter (OK)', { key: 'Enter' }],
  ['a letter', { key: 'x', code: 'KeyX' }],
  ['Backspace', { key: 'Backspace' }],
  ['ctrl+c, copying in a field', { key: 'c', ctrlKey: true }],
  ['ctrl+v, pasting', { key: 'v', ctrlKey: true }],
  ['ctrl+shift+z, redo', { key: 'Z', ctrlKey: true, shiftKey: true }],
  ['an AltGr character', { key: '@', ctrlKey: true, altKey: true, altGraph: true }],
  ['a media key', { key: 'MediaPlayPause' }],
];

describe("the remote's key listener", () => {
  it.each(raccourcis)('keeps %s from the browser, in the service page and in the shell page', (_nom, touche) => {
    for (const enHaut of [false, true]) {
      // A new frame for each side, so the signals of one cannot be counted for the other.
      const c = cadre(enHaut);
      expect(c.presser(touche).empeche).toBe(true);
      expect(c.signaux).toEqual([]);
    }
  });

  it.each(libres)('leaves %s to the page', (_nom, touche) => {
    const c = cadre(false);
    expect(c.presser(touche)).toEqual({ empeche: false, cache: false });
    expect(c.signaux).toEqual([]);
  });

  it.each(['Escape', 'BrowserBack', 'GoBack'])(
    'turns %s in the service page into the shell Back, with when it was pressed, hidden from the page',
    (key) => {
      const c = cadre(false);
      expect(c.presser({ key })).toEqual({ empeche: true, cache: true });
      // The age is the clock minus the event's timestamp: 1000 - 960 = 40. One signal only, though
      // both the press and the release were sent.
      expect(c.signaux).toEqual(['retour:40']);
    },
  );

  it("leaves Back in the shell page to the shell's own handling", () => {
    const c = cadre(true);
    // Only the hiding is checked: the shell must still receive the key to act on it.
    expect(c.presser({ key: 'Escape' }).cache).toBe(false);
    expect(c.signaux).toEqual([]);
  });

  it('ignores a Back the page makes up itself: it is not the remote', () => {
    const c = cadre(false);
    // The same keys as the real Back, differing only in `isTrusted`, which a page's script cannot
    // set to true on an event it makes.
    expect(c.presser({ key: 'Escape', isTrusted: false })).toEqual({ empeche: false, cache: false });
    expect(c.presser({ key: 'BrowserBack', isTrusted: false })).toEqual({ empeche: false, cache: false });
    expect(c.signaux).toEqual([]);
  });

  it('keeps the context menu away', () => {
    expect(cadre(false).contextmenu()).toBe(true);
  });

  it('comes back after document.open() strips the listeners', () => {
    const c = cadre(false);
    c.ouvrirDocument();
    expect(c.presser({ key: 'Escape' }).cache).toBe(true);
    expect(c.presser({ key: 'p', ctrlKey: true }).empeche).toBe(true);
    expect(c.signaux).toEqual(['retour:40']);
  });

  // Each row gives the starting focus, shift, whether the default is prevented, and the final
  // focus. The fake browser never moves the focus itself, so in the middle case it stays on 'b':
  // the listener left the move alone.
  it.each([
    ['Tab on the last element goes round to the first', 'c', false, true, 'a'],
    ['shift+Tab on the first goes round to the last', 'a', true, true, 'c'],
    ['Tab with nothing focused goes to the first', null, false, true, 'a'],
    ["Tab in the middle is the browser's own", 'b', false, false, 'b'],
  ] as const)('keeps the keyboard in the page: %s', (_cas, depart, shiftKey, empeche, arrivee) => {
    const c = cadre(false, ['a', 'b', 'c']);
    c.focaliser(depart);
    expect(c.presser({ key: 'Tab', shiftKey }).empeche).toBe(empeche);
    expect(c.focalise()).toBe(arrivee);
  });

  it('keeps every key from the page while the shell has the remote, and gives the menu its keys whole', () => {
    const c = cadre(false);
    c.pageActive(false);
    for (const key of ['ArrowDown', 'Enter', 'x', 'Escape', 'MediaPlayPause']) {
      expect(c.presser({ key })).toEqual({ empeche: true, cache: true });
    }
    // Five keys, three signals: 'x' and 'MediaPlayPause' are swallowed without a word, and Escape
    // goes out as Back. The releases add nothing, since this frame saw the presses.
    expect(c.signaux).toEqual(['touche:ArrowDown', 'touche:Enter', 'retour:40']);
  });

  // Without a keydown seen here, the release is the only half this frame can report, hence
  // `relachement` where a full press gives `touche`.
  it('passes on alone the release of a key that went down in the shell, and keeps the page from it', () => {
    const c = cadre(false);
    c.pageActive(false);
    expect(c.envoyer('keyup', { key: 'Enter' })).toEqual({ empeche: true, cache: true });
    expect(c.signaux).toEqual(['relachement:Enter']);
  });

  it('gives the page its keys again once it has the remote, and hides the release of a key it never saw go down', () => {
    const c = cadre(false);
    c.pageActive(false);
    c.envoyer('keydown', { key: 'Enter' });
    // The remote changes hands between the two halves of Enter. The page would otherwise get a
    // keyup with no keydown before it.
    c.pageActive(true);
    expect(c.envoyer('keyup', { key: 'Enter' }).cache).toBe(true);
    expect(c.presser({ key: 'ArrowDown' })).toEqual({ empeche: false, cache: false });
    expect(c.signaux).toEqual(['touche:Enter']);
  });

  // A missing age reads as 0 and a negative one makes the signal null. Menu signals are read only
  // for known keys: 'x' and 'Escape' are refused even with a valid prefix.
  it.each([
    ['retour', { t: 'retour', ageMs: 0 }],
    ['retour:12.5', { t: 'retour', ageMs: 12.5 }],
    ['retour:-1', null],
    ['clavier', 'clavier'],
    ['touche:ArrowUp', { t: 'menu', touche: 'ArrowUp', relachement: false }],
    ['relachement:Enter', { t: 'menu', touche: 'Enter', relachement: true }],
    ['touche:x', null],
    ['touche:Escape', null],
    ['appuyer:Enter', null],
    ['touche', null],
    ['', null],
  ] as const)("reads the listener's signal %j", (payload, attendu) => {
    expect(lireSignal(payload)).toEqual(attendu);
  });

  it("locks Escape to the page while the shell's document is in full screen, where the browser would keep it", () => {
    const c = cadre(true);
    // The lock must follow the state both ways: leaving full screen has to release Escape, seen
    // here as the empty list.
    expect(c.pleinEcran(true)).toEqual(['Escape']);
    expect(c.pleinEcran(false)).toEqual([]);
  });
});
