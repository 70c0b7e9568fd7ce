// One press of Back, twice heard: the host reads it from the kernel at once,
// and the browser delivers it too, a moment later or, from a renderer that was
// frozen, seconds later. Each arrival carries the time of the press (the
// browser keeps the platform event's time in the key event), so the two copies
// are paired by that time, not by when they arrive: neither a quick nor a late
// copy acts twice, and a key the host does not read (a keyboard it may not
// open, keys a test sends through the display) still acts.

export type Voie = 'noyau' | 'navigateur';

interface Arrivee {
  readonly voie: Voie;
  readonly instantMs: number;
  readonly arriveeMs: number;
  apparie: boolean;
}

export interface OptionsDedoublonnage {
  /** Two copies of one press: their times differ by at most this. */
  readonly toleranceMs: number;
  /**
   * Two copies that arrive this close together are one press whatever their
   * times say: a compositor whose clock the browser misreads must not make
   * one Back open and close the menu at once.
   */
  readonly rapprochesMs: number;
  /** How long a press waits for its other copy: past a frozen renderer's longest wake. */
  readonly memoireMs: number;
  /** At most this many presses kept, however fast the keys come. */
  readonly max: number;
}

/**
 * Between the kernel's time and the browser's for one press: the compositor's
 * and the browser's own hops, a few ms, far more on a loaded box; far less
 * than two deliberate presses of a remote.
 */
export const dedoublonnageParDefaut: OptionsDedoublonnage = {
  toleranceMs: 250,
  rapprochesMs: 500,
  memoireMs: 120_000,
  max: 64,
};

export class Dedoublonnage {
  private arrivees: Arrivee[] = [];

  constructor(private readonly options: OptionsDedoublonnage = dedoublonnageParDefaut) {}

  /**
   * A press pressed at `instantMs` (the host's monotonic clock) arrives through
   * `voie`, `maintenantMs` being now: true if it is a new press, to act on;
   * false if it is the other copy of one already acted on.
   */
  accepter(voie: Voie, instantMs: number, maintenantMs: number): boolean {
    const { toleranceMs, rapprochesMs, memoireMs, max } = this.options;
    this.arrivees = this.arrivees.filter((a) => a.arriveeMs >= maintenantMs - memoireMs);
    let jumelle: Arrivee | null = null;
    for (const a of this.arrivees) {
      const ecart = Math.abs(a.instantMs - instantMs);
      if (a.voie === voie || a.apparie) continue;
      if (ecart > toleranceMs && maintenantMs - a.arriveeMs > rapprochesMs) continue;
      if (jumelle === null || ecart < Math.abs(jumelle.instantMs - instantMs)) jumelle = a;
    }
    if (jumelle !== null) {
      jumelle.apparie = true;
      return false;
    }
    this.arrivees.push({ voie, instantMs, arriveeMs: maintenantMs, apparie: false });
    if (this.arrivees.length > max) this.arrivees.shift();
    return true;
  }
}
