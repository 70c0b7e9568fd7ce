// The remote in the shell page: a key pressed the way a remote's receiver
// sends it (Input.dispatchKeyEvent on the shell's tab), and a watcher in the
// shell page that resolves in the animation frame after the expected element
// is in the document. The watcher also notes, on the page's clock, what
// crosses the bridge to the host, so that a latency can be taken apart.
import { Tx } from '../src/frame/textes.js';
import { avant } from './observateur.js';
import type { Observateur } from './observateur.js';
import { attendreMs } from './mesures.js';

export type Touche = 'BrowserBack' | 'ArrowDown' | 'Enter';

const touches: Readonly<Record<Touche, { key: string; code: string; windowsVirtualKeyCode: number; text?: string }>> = {
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 },
  Enter: { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' },
};

/** What the screen is waited for: the menu, the waiting screen, its retry text, or the service page uncovered. */
export type Etat = 'menu' | 'attente' | 'panne' | 'visible';

/** One entry of the page's journal: [page time, what, message type or key]. */
export type EntreeJournal = readonly [number, 'recu' | 'envoye' | 'touche', string];

export interface Dessin {
  /** When the awaited element was in the document, on the page's clock. */
  readonly dom: number;
  /** The next animation frame, on the page's clock. */
  readonly raf: number;
  readonly journal: readonly EntreeJournal[];
}

const tx = new Tx('en');

const scriptBanc = `(() => {
  if (globalThis.__banc !== undefined) return true;
  const journal = [];
  const noter = (quoi, brut) => {
    try { if (journal.length < 1000) journal.push([performance.now(), quoi, JSON.parse(brut).t]); } catch {}
  };
  const recepteur = globalThis.__jorvRecevoir;
  if (typeof recepteur === 'function') {
    globalThis.__jorvRecevoir = (brut) => { noter('recu', brut); return recepteur(brut); };
  }
  const liaison = globalThis.__jorvHote;
  if (typeof liaison === 'function') {
    try { globalThis.__jorvHote = (brut) => { noter('envoye', brut); return liaison(brut); }; } catch {}
  }
  addEventListener('keydown', (e) => { if (journal.length < 1000) journal.push([e.timeStamp, 'touche', e.key]); }, true);
  const q = (id) => document.querySelector('[data-testid="' + id + '"]');
  const conditions = {
    menu: () => q('menu') !== null,
    attente: () => q('attente') !== null,
    panne: () => q('attente-statut')?.textContent === ${JSON.stringify(tx.reessai)},
    visible: () => q('coquille') !== null && q('attente') === null,
  };
  globalThis.__banc = {
    attente: null,
    preparer(nom) {
      journal.length = 0;
      const condition = conditions[nom];
      this.attente = new Promise((resoudre) => {
        const fini = () => {
          observateur.disconnect();
          const dom = performance.now();
          requestAnimationFrame(() => resoudre({ dom, raf: performance.now(), journal: [...journal] }));
        };
        const observateur = new MutationObserver(() => { if (condition()) fini(); });
        if (condition()) fini();
        else observateur.observe(document, { childList: true, subtree: true, characterData: true });
      });
      return true;
    },
    focalisee() {
      const entrees = [...document.querySelectorAll('[data-testid="menu-entree"]')];
      const i = entrees.indexOf(document.activeElement);
      return i < 0 ? null : { indice: i, texte: entrees[i].textContent };
    },
  };
  return true;
})()`;

export class Telecommande {
  constructor(private readonly obs: Observateur) {}

  /** Puts the watcher in the shell page; once, it survives the service page's reloads. */
  async installer(): Promise<void> {
    await this.obs.evaluer(scriptBanc);
  }

  /** Starts watching for `etat`; `attendre` then gives when it was drawn. */
  async preparer(etat: Etat): Promise<void> {
    await this.obs.evaluer(`__banc.preparer(${JSON.stringify(etat)})`);
  }

  /** The drawing of what `preparer` watches for, within `delaiMs`. */
  async attendre(delaiMs: number, quoi: string): Promise<Dessin> {
    try {
      return await avant(this.obs.evaluer<Dessin>('__banc.attente'), performance.now() + delaiMs);
    } catch (erreur) {
      throw new Error(`${quoi} was not drawn within ${delaiMs} ms`, { cause: erreur });
    }
  }

  async enfoncer(touche: Touche): Promise<void> {
    const { text, ...t } = touches[touche];
    await this.obs.session.send('Input.dispatchKeyEvent', {
      type: text === undefined ? 'rawKeyDown' : 'keyDown',
      ...t,
      ...(text === undefined ? {} : { text, unmodifiedText: text }),
    });
  }

  async relacher(touche: Touche): Promise<void> {
    const { text: _, ...t } = touches[touche];
    await this.obs.session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...t });
  }

  /**
   * Presses `touche` and waits for `etat` to be drawn. `client` is the time
   * from just before the key was sent to the drawing's news, on this side.
   */
  async mesurer(touche: Touche, etat: Etat, delaiMs = 10_000): Promise<{ client: number; dessin: Dessin }> {
    await this.preparer(etat);
    const debut = performance.now();
    await this.enfoncer(touche);
    const dessin = await this.attendre(delaiMs, `${etat} after ${touche}`);
    const client = performance.now() - debut;
    await this.relacher(touche);
    return { client, dessin };
  }

  /** The menu entry that has the focus, or null. */
  focalisee(): Promise<{ indice: number; texte: string } | null> {
    return this.obs.evaluer('__banc.focalisee()');
  }

  /** With the menu open on its first entry: moves to "Reload the screen". */
  async allerARecharger(): Promise<void> {
    await this.attendreFocus(0);
    await this.enfoncer('ArrowDown');
    await this.relacher('ArrowDown');
    const entree = await this.attendreFocus(1);
    if (entree.texte !== tx.recharger) throw new Error(`the second entry is "${entree.texte}", not "Reload"`);
  }

  /** Waits for the focus on the menu's entry `indice`. */
  private async attendreFocus(indice: number): Promise<{ indice: number; texte: string }> {
    const limite = performance.now() + 5_000;
    for (;;) {
      const entree = await this.focalisee();
      if (entree?.indice === indice) return entree;
      if (performance.now() > limite) {
        throw new Error(`the focus did not reach the menu's entry ${indice + 1} (it is on ${entree?.texte ?? 'none'})`);
      }
      await attendreMs(10);
    }
  }
}
