// The supervisor with fake browser sessions, a fake clock and fake pauses: it
// starts a lost browser again, backs off while browsers keep dying young, and
// ends only when the viewer quits or the device stops it.
import { describe, expect, it } from 'vitest';
import { Superviseur } from '../../host/navigateur/superviseur.js';
import type { FinSession, FinSupervision, OptionsSuperviseur, Session } from '../../host/navigateur/superviseur.js';

/** What the fake browser does on one start. */
type Etape =
  /** Starts, runs `vieMs` on the fake clock, then ends that way (lost by default). */
  | { readonly vieMs: number; readonly fin?: FinSession }
  /** The start fails. */
  | { readonly echec: string }
  /** Starts and keeps running until closed. */
  | { readonly tenir: true }
  /** The start stays pending until the test lets it through, then keeps running. */
  | { readonly retenir: true };

/**
 * Plays the browser for the supervisor. It can end by itself through finir or be closed through
 * fermer; both settle the same `fin` promise and write to the journal shared with the bench, so
 * one list shows the order of starts, ends, closes and pauses across all sessions.
 */
class FausseSession implements Session {
  readonly fin: Promise<FinSession>;
  fermetures = 0;
  /**
   * A placeholder, replaced in the constructor: a promise executor runs synchronously, so the real
   * resolver is in place before anyone can hold the session.
   */
  private terminer: (fin: FinSession) => void = () => undefined;
  private finie = false;

  constructor(
    readonly numero: number,
    private readonly journal: string[],
  ) {
    this.fin = new Promise((resoudre) => (this.terminer = resoudre));
  }

  finir(fin: FinSession): void {
    // The first end wins. A session lost and then closed journals 'perdue 1', 'close 1' and no
    // 'quitter 1', and its `fin` keeps the loss as its value.
    if (this.finie) return;
    this.finie = true;
    this.journal.push(`${fin.t} ${this.numero}`);
    this.terminer(fin);
  }

  /** As the real one: closing the browser ends the session as a quit, if nothing ended it before. */
  fermer(): Promise<void> {
    this.fermetures++;
    // Each call is counted but the first alone is journalled, so a supervisor that closes twice
    // still gives an exact journal. The push comes before finir, which puts 'close 1' ahead of
    // 'quitter 1'.
    if (this.fermetures === 1) this.journal.push(`close ${this.numero}`);
    this.finir({ t: 'quitter' });
    return Promise.resolve();
  }
}

interface Attente {
  readonly quoi: (banc: Banc) => boolean;
  readonly resoudre: () => void;
}

/**
 * Test bench that stands behind the options of the supervisor: it plays one step per start, moves
 * a clock that stands still otherwise, and records starts, pauses and report lines. Tests do not
 * sleep; they wait with quand, whose conditions are checked again whenever a start or a pause
 * calls signalerMouvement.
 */
class Banc {
  maintenant = 0;
  readonly journal: string[] = [];
  readonly pauses: number[] = [];
  readonly lignes: string[] = [];
  readonly sessions: FausseSession[] = [];
  demarrages = 0;
  enPause = false;
  private liberer: (() => void) | null = null;
  private readonly attentes: Attente[] = [];

  /** Set to say the display server is gone, as the launcher's check would find it. */
  ecranParti: string | null = null;

  constructor(
    private readonly etapes: readonly Etape[],
    /** Pauses that only an abort ends; otherwise a pause passes at once on the fake clock. */
    private readonly pausesTenues = false,
  ) {}

  /**
   * Arrow functions read the bench at call time, so a test may change ecranParti in the middle of
   * a run and the next call of ecranPerdu sees it.
   */
  readonly options: OptionsSuperviseur = {
    demarrer: () => this.demarrer(),
    attendre: (ms, annulation) => this.attendre(ms, annulation),
    maintenant: () => this.maintenant,
    signaler: (ligne) => this.lignes.push(ligne),
    ecranPerdu: () => Promise.resolve(this.ecranParti),
  };

  /** Resolves once `quoi` holds (checked after every move of the supervisor). */
  quand(quoi: (banc: Banc) => boolean): Promise<void> {
    // A condition that already holds must resolve here: if the supervisor makes no further move,
    // nothing would check it again.
    if (quoi(this)) return Promise.resolve();
    return new Promise((resoudre) => this.attentes.push({ quoi, resoudre }));
  }

  /**
   * Lets a start held by a `retenir` step go on. Without a held start liberer is null and the call
   * does nothing.
   */
  laisserDemarrer(): void {
    this.liberer?.();
  }

  private signalerMouvement(): void {
    // Walks a copy, because the splice below shortens the list: looping over the list itself would
    // skip the entry after each one removed.
    for (const attente of [...this.attentes]) {
      if (!attente.quoi(this)) continue;
      this.attentes.splice(this.attentes.indexOf(attente), 1);
      attente.resoudre();
    }
  }

  private async demarrer(): Promise<Session> {
    const numero = ++this.demarrages;
    // Starts count from 1 and steps from 0. Past the last step the browser runs until closed,
    // which is what stops an otherwise endless loop: with pauses that pass at once, 50 losses are
    // played out and start 51 holds.
    const etape = this.etapes[numero - 1] ?? { tenir: true };
    this.journal.push(`start ${numero}`);
    if ('echec' in etape) {
      this.signalerMouvement();
      // The message has two lines on purpose: the report lines expected further down hold 'no such
      // file' alone, so the second line must not reach them.
      throw new Error(`${etape.echec}\nsecond line of the error`);
    }
    if ('retenir' in etape) {
      await new Promise<void>((resoudre) => {
        // The resolver is stored before the move is signalled, so a test woken by this start can
        // call laisserDemarrer straight away.
        this.liberer = resoudre;
        this.signalerMouvement();
      });
      this.liberer = null;
    }
    const session = new FausseSession(numero, this.journal);
    this.sessions.push(session);
    if ('vieMs' in etape) {
      // The whole life passes inside the start: the clock has moved and `fin` is settled before
      // the supervisor receives the session. A clock reading taken after the start returns
      // therefore already includes vieMs; the life shows as a difference only from a reading taken
      // before it.
      this.maintenant += etape.vieMs;
      session.finir(etape.fin ?? { t: 'perdue', raison: `browser ${numero} was lost` });
    }
    // Deferred to a microtask, so that waiting conditions are checked once this function has
    // returned its session and not from inside the start.
    queueMicrotask(() => this.signalerMouvement());
    return session;
  }

  private attendre(ms: number, annulation: AbortSignal): Promise<void> {
    this.pauses.push(ms);
    this.journal.push(`pause ${ms}`);
    if (!this.pausesTenues) {
      // Time jumps by the full pause and the promise is already resolved, so a run with 44 pauses
      // of 60 s takes no real time.
      this.maintenant += ms;
      this.signalerMouvement();
      return Promise.resolve();
    }
    this.enPause = true;
    // A held pause has no way to resolve: the abort event rejects it, and that is its one end. The
    // signal must not be aborted yet when it arrives here, since a listener added after the abort
    // is not called.
    return new Promise<void>((_resoudre, rejeter) => {
      annulation.addEventListener('abort', () => {
        this.enPause = false;
        rejeter(new Error('aborted'));
      });
      // Comes after enPause is set and the listener is added, so a test that waits for enPause can
      // stop the supervisor and be sure the abort is heard.
      this.signalerMouvement();
    });
  }
}

const perdue = (vieMs: number): Etape => ({ vieMs });
/**
 * Each of these browsers lives 10 ms, far below the 60 s that count as healthy.
 */
const jeunes = (n: number): Etape[] => Array.from({ length: n }, () => perdue(10));

/**
 * Starts the supervision without awaiting it, so the test can act while it runs and read the
 * outcome from `issue` at the end.
 */
function superviser(banc: Banc): { superviseur: Superviseur; issue: Promise<FinSupervision> } {
  const superviseur = new Superviseur(banc.options);
  return { superviseur, issue: superviseur.executer() };
}

describe('a lost browser', () => {
  it('is closed, then started again after a pause, and the line says why and when', async () => {
    const banc = new Banc([perdue(5_000)]);
    const { superviseur, issue } = superviser(banc);
    // Both counts are needed: demarrages rises at the top of a start, while the session is added
    // to the list only when that start succeeds.
    await banc.quand((b) => b.demarrages === 2 && b.sessions.length === 2);
    expect(banc.journal).toEqual(['start 1', 'perdue 1', 'close 1', 'pause 1000', 'start 2']);
    expect(banc.lignes).toEqual(['browser 1 was lost; starting again in 1 s']);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
  });

  it('pauses 1, 2, 4 … s while browsers die young, never more than 60 s, and never stops trying', async () => {
    const banc = new Banc(jeunes(50));
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 51);
    // Doubling gives six pauses up to 32 s; the seventh would be 64 s and is held at 60 s. With 50
    // losses that leaves 50 - 6 = 44 pauses at the limit.
    expect(banc.pauses).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 32_000, ...Array<number>(44).fill(60_000)]);
    // Every lost browser was closed before the next one started.
    expect(banc.sessions.slice(0, 50).map((s) => s.fermetures)).toEqual(Array<number>(50).fill(1));
    expect(banc.journal.slice(0, 8)).toEqual([
      'start 1',
      'perdue 1',
      'close 1',
      'pause 1000',
      'start 2',
      'perdue 2',
      'close 2',
      'pause 2000',
    ]);
    expect(banc.lignes.at(-1)).toBe('browser 50 was lost; starting again in 60 s');
    await superviseur.arreter();
    expect(await issue).toBe('arret');
  });

  it.each<[quoi: string, vieMs: number, pause: number, suivante: number]>([
    // The next young death is then the first of a new run: 1 s again.
    ['a browser that lived 60 s was healthy: back to 1 s', 60_000, 1_000, 1_000],
    ['a browser that lived longer: back to 1 s', 3_600_000, 1_000, 1_000],
    ['a browser that lived just under 60 s still counts as young', 59_999, 16_000, 32_000],
  ])('%s', async (_quoi, vieMs, pause, suivante) => {
    // Four young deaths bring the pause to 8 s before the life under test. At 59,999 ms the
    // doubling goes on with 16 s and then 32 s; at 60,000 ms it falls back to 1 s. Six steps plus
    // the browser that holds make the seven sessions awaited below.
    const banc = new Banc([...jeunes(4), perdue(vieMs), perdue(10)]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 7);
    expect(banc.pauses.slice(0, 4)).toEqual([1_000, 2_000, 4_000, 8_000]);
    expect(banc.pauses[4]).toBe(pause);
    expect(banc.pauses[5]).toBe(suivante);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
  });

  it('a start that fails after the first one counts as a lost browser and is tried again', async () => {
    const banc = new Banc([perdue(10), { echec: 'no such file' }, { echec: 'no such file' }]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 2);
    // One loss, two failed starts and one that holds make four starts, yet only two sessions
    // exist, since a failed start creates none. The pauses 1, 2, 4 s show that failures and losses
    // lengthen the same run.
    expect(banc.demarrages).toBe(4);
    expect(banc.pauses).toEqual([1_000, 2_000, 4_000]);
    expect(banc.lignes.slice(1)).toEqual([
      'the browser did not start again: no such file; starting again in 2 s',
      'the browser did not start again: no such file; starting again in 4 s',
    ]);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
  });
});

describe('the end of supervision', () => {
  it('the viewer quitting ends it, with no pause and no new start', async () => {
    const banc = new Banc([perdue(10), { vieMs: 10, fin: { t: 'quitter' } }]);
    const { issue } = superviser(banc);
    // No stop is asked for here: the outcome must settle by itself, otherwise this await would
    // hang until the test times out.
    expect(await issue).toBe('quitter');
    expect(banc.demarrages).toBe(2);
    expect(banc.pauses).toEqual([1_000]);
    // A quit closed its browser already.
    expect(banc.sessions[1]?.fermetures).toBe(0);
  });

  it('the very first start failing rejects with that error, and nothing is tried again', async () => {
    const banc = new Banc([{ echec: 'Chromium crashed at start' }]);
    const { issue } = superviser(banc);
    // toThrow with a string looks for that text inside the message, so the second line added by
    // the bench does not matter.
    await expect(issue).rejects.toThrow('Chromium crashed at start');
    expect(banc.demarrages).toBe(1);
    expect(banc.pauses).toEqual([]);
    expect(banc.lignes).toEqual([]);
  });

  it('a stop while a browser runs closes it gracefully', async () => {
    const banc = new Banc([{ tenir: true }]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 1);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
    // Closing more than once is allowed, so the count has a lower bound only; the journal below
    // stays exact because repeated closes are not written to it.
    expect(banc.sessions[0]?.fermetures).toBeGreaterThanOrEqual(1);
    expect(banc.journal).toEqual(['start 1', 'close 1', 'quitter 1']);
    expect(banc.demarrages).toBe(1);
  });

  it('a stop during a pause ends it at once, starting nothing', async () => {
    const banc = new Banc([perdue(10)], true);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.enPause);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
    // Turned false by the abort listener alone, so this proves that the stop reached the pause
    // through its signal.
    expect(banc.enPause).toBe(false);
    expect(banc.demarrages).toBe(1);
    expect(banc.journal).toEqual(['start 1', 'perdue 1', 'close 1', 'pause 1000']);
  });

  it('a stop while a browser is starting closes that browser once it has started', async () => {
    const banc = new Banc([perdue(10), { retenir: true }]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.demarrages === 2);
    // Kept as a promise for now: the start is still held, and nothing but the next line lets it go
    // on, so a stop that waits for it could not finish if awaited here.
    const arret = superviseur.arreter();
    banc.laisserDemarrer();
    await arret;
    expect(await issue).toBe('arret');
    // The second session is created after the stop was asked for; it must still be closed, or its
    // browser would be left running.
    expect(banc.sessions).toHaveLength(2);
    expect(banc.sessions[1]?.fermetures).toBeGreaterThanOrEqual(1);
    expect(banc.demarrages).toBe(2);
    expect(banc.journal.slice(-3)).toEqual(['start 2', 'close 2', 'quitter 2']);
  });
});

describe('the display server gone', () => {
  it('a browser lost with its display is not started again: supervision ends with why, and no pause', async () => {
    const banc = new Banc([perdue(10)]);
    // Set before the supervision begins, so the check that follows the first loss already finds
    // the display gone. The lost browser is still closed, but neither a pause nor a report line
    // follows.
    banc.ecranParti = 'the display is gone';
    const { issue } = superviser(banc);
    expect(await issue).toEqual({ t: 'ecran', raison: 'the display is gone' });
    expect(banc.journal).toEqual(['start 1', 'perdue 1', 'close 1']);
    expect(banc.lignes).toEqual([]);
  });

  it('a display gone during the pause: nothing is started after it', async () => {
    const banc = new Banc([perdue(10)], true);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.enPause);
    banc.ecranParti = 'the display is gone';
    // The pause ends early, as a stop would end it; the check before the start finds the display gone.
    const fin = superviseur.abandonner('the display is gone');
    await fin;
    expect(await issue).toEqual({ t: 'ecran', raison: 'the display is gone' });
    expect(banc.demarrages).toBe(1);
  });

  it('the compositor closing while the browser runs: the browser is closed, and none started again', async () => {
    const banc = new Banc([{ tenir: true }]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 1);
    // ecranParti stays null in this test, so the reason in the outcome can come only from the
    // argument given here.
    await superviseur.abandonner('the Wayland compositor closed');
    expect(await issue).toEqual({ t: 'ecran', raison: 'the Wayland compositor closed' });
    expect(banc.journal).toEqual(['start 1', 'close 1', 'quitter 1']);
  });

  it('a display that is still there changes nothing: the browser is started again', async () => {
    const banc = new Banc([perdue(10)]);
    const { superviseur, issue } = superviser(banc);
    await banc.quand((b) => b.sessions.length === 2);
    await superviseur.arreter();
    expect(await issue).toBe('arret');
  });
});
