// The DevTools pipe, read as bytes. Whatever a page makes the browser send
// (a console call with hundreds of megabytes of arguments, an exception or a
// binding call carrying such a string) must not take the host down: a message
// longer than the bound is skipped up to its NUL without ever being kept or
// turned into a string, one that is not JSON is dropped, and a command whose
// reply was lost that way fails at once instead of waiting for its timeout.
import type { Readable, Writable } from 'node:stream';
import type { ConnectionTransport } from 'puppeteer-core/internal/common/ConnectionTransport.js';

/**
 * The longest message read. What the host receives are events and replies:
 * the largest of a normal run (pairing, menu, navigations) is about 7 KB, a
 * Network.requestWillBeSent with its initiator's stack. A frame's address may
 * reach the browser's own 2 MB limit, and a request's event holds it twice.
 * The shell page's body is sent, never received.
 */
export const octetsMaxParDefaut = 8 * 1024 * 1024;

/** Events nobody in the host listens to, dropped on their first bytes whatever their size. */
const evenementsInutiles = ['Runtime.consoleAPICalled'];
const debutsInutiles = evenementsInutiles.map((methode) => Buffer.from(`{"method":"${methode}",`));
const octetsExamen = Math.max(...debutsInutiles.map((d) => d.length));

/** What is kept of a skipped message: enough of its start for its id or method, of its end for its session. */
const octetsBord = 256;

export type Perte =
  | { readonly t: 'trop-long'; readonly octets: number; readonly debut: string }
  | { readonly t: 'illisible'; readonly octets: number; readonly debut: string };

export interface OptionsTransport {
  readonly octetsMax?: number;
  /** Told of each message dropped (but the useless events, which are dropped by design). */
  readonly surPerte?: (perte: Perte) => void;
}

const erreurProtocole = -32000;

export class TransportTube implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;

  private readonly octetsMax: number;
  private ferme = false;
  /** The message being read, while it is within the bound. */
  private morceaux: Buffer[] = [];
  private longueur = 0;
  private examine = false;
  /** Set while a message is being skipped: its first and latest bytes, and its length so far. */
  private saut: { debut: Buffer; fin: Buffer; octets: number; inutile: boolean } | null = null;

  constructor(
    private readonly versLui: Writable,
    deLui: Readable,
    private readonly options: OptionsTransport = {},
  ) {
    this.octetsMax = options.octetsMax ?? octetsMaxParDefaut;
    deLui.on('data', (morceau: Buffer) => this.lire(morceau));
    deLui.once('close', () => this.fermer());
    // A broken pipe ends in 'close'; the error itself says nothing more.
    deLui.on('error', () => undefined);
    versLui.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.ferme) return;
    // One write, so that the browser's pipe wakes once per message.
    this.versLui.write(`${message}\0`);
  }

  close(): void {
    this.ferme = true;
    this.morceaux = [];
    this.saut = null;
  }

  private fermer(): void {
    if (!this.ferme) this.close();
    const surFermeture = this.onclose;
    this.onclose = undefined;
    surFermeture?.();
  }

  private lire(morceau: Buffer): void {
    let depart = 0;
    while (depart < morceau.length && !this.ferme) {
      const nul = morceau.indexOf(0, depart);
      const bout = morceau.subarray(depart, nul === -1 ? morceau.length : nul);
      this.ajouter(bout);
      if (nul === -1) return;
      this.terminer();
      depart = nul + 1;
    }
  }

  private ajouter(bout: Buffer): void {
    if (bout.length === 0) return;
    if (this.saut !== null) {
      this.saut.octets += bout.length;
      this.saut.fin = finDe(this.saut.fin, bout);
      return;
    }
    this.morceaux.push(bout);
    this.longueur += bout.length;
    if (!this.examine && this.longueur >= octetsExamen) {
      this.examine = true;
      const debut = Buffer.concat(this.morceaux, octetsExamen);
      if (debutsInutiles.some((d) => debut.equals(d))) return this.sauter(true);
    }
    if (this.longueur > this.octetsMax) this.sauter(false);
  }

  /** From here on the message is only counted, never kept. */
  private sauter(inutile: boolean): void {
    const tout = Buffer.concat(this.morceaux, this.longueur);
    this.saut = {
      debut: Buffer.from(tout.subarray(0, octetsBord)),
      fin: Buffer.from(tout.subarray(Math.max(0, tout.length - octetsBord))),
      octets: this.longueur,
      inutile,
    };
    this.morceaux = [];
    this.longueur = 0;
  }

  private terminer(): void {
    const saut = this.saut;
    const morceaux = this.morceaux;
    const longueur = this.longueur;
    this.saut = null;
    this.morceaux = [];
    this.longueur = 0;
    this.examine = false;
    if (saut !== null) {
      if (saut.inutile) return;
      return this.perdre({ t: 'trop-long', octets: saut.octets, debut: lisible(saut.debut) }, saut.debut, saut.fin);
    }
    if (longueur === 0) return;
    const octets = Buffer.concat(morceaux, longueur);
    const message = octets.toString('utf8');
    try {
      JSON.parse(message);
    } catch {
      const bord = Math.min(octetsBord, octets.length);
      return this.perdre(
        { t: 'illisible', octets: longueur, debut: lisible(octets.subarray(0, bord)) },
        octets.subarray(0, bord),
        octets.subarray(octets.length - bord),
      );
    }
    this.livrer(message);
  }

  private perdre(perte: Perte, debut: Buffer, fin: Buffer): void {
    this.options.surPerte?.(perte);
    // A reply starts with its id; the browser adds the session of a command sent on one at its end.
    const id = /^\{"id":(\d+)[,}]/.exec(debut.toString('latin1'))?.[1];
    if (id === undefined) return;
    const session = /"sessionId":"([0-9A-Za-z._-]+)"\}$/.exec(fin.toString('latin1'))?.[1];
    const raison =
      perte.t === 'trop-long'
        ? `the browser's reply (${perte.octets} bytes) was dropped: the host reads at most ${this.octetsMax} bytes a message`
        : "the browser's reply was not valid JSON";
    this.livrer(
      JSON.stringify({
        id: Number(id),
        error: { code: erreurProtocole, message: raison },
        ...(session === undefined ? {} : { sessionId: session }),
      }),
    );
  }

  private livrer(message: string): void {
    // Outside the pipe's own callback, as puppeteer's transport does: a listener that sends and
    // awaits must not run inside the read.
    setImmediate(() => {
      if (!this.ferme) this.onmessage?.(message);
    });
  }
}

function finDe(fin: Buffer, bout: Buffer): Buffer {
  if (bout.length >= octetsBord) return Buffer.from(bout.subarray(bout.length - octetsBord));
  const garde = fin.subarray(Math.max(0, fin.length + bout.length - octetsBord));
  return Buffer.concat([garde, bout]);
}

/** The start of a dropped message, to say what it was: printable ASCII only. */
function lisible(octets: Buffer): string {
  return octets
    .subarray(0, 80)
    .toString('latin1')
    .replace(/[^\x20-\x7e]/g, '?');
}
