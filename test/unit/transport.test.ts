// The DevTools pipe fed with bytes as the browser may write them: split
// anywhere, several messages at once, one far over the bound between good
// ones, one that is not JSON. Good messages come through whole and in order;
// bad ones are dropped without being kept, and a command whose reply was
// dropped fails at once, through puppeteer's own connection.
import { PassThrough } from 'node:stream';
import { Connection } from 'puppeteer-core/internal/cdp/Connection.js';
import { describe, expect, it } from 'vitest';
import { TransportTube } from '../../host/navigateur/transport.js';
import type { Perte } from '../../host/navigateur/transport.js';

/**
 * 65536 bytes, the figure the error text below must quote.
 */
const octetsMax = 64 * 1024;

/**
 * Both ends of the pipe in memory: `deLui` carries what the browser writes, `versLui` what the
 * host sends. Sent commands, delivered messages and losses are each collected in order.
 */
function banc() {
  const deLui = new PassThrough();
  const versLui = new PassThrough();
  const envoyes: string[] = [];
  let reste = '';
  versLui.on('data', (morceau: Buffer) => {
    // A message may be split between chunks. The last part is unfinished and waits for the next
    // chunk; it is '' when the chunk ends on a NUL.
    const parties = (reste + morceau.toString()).split('\0');
    reste = parties.pop() ?? '';
    envoyes.push(...parties);
  });
  const pertes: Perte[] = [];
  const transport = new TransportTube(versLui, deLui, { octetsMax, surPerte: (p) => pertes.push(p) });
  const recus: string[] = [];
  transport.onmessage = (m) => recus.push(m);
  /** Writes each chunk in turn, and lets the transport deliver what they completed. */
  const ecrire = async (...morceaux: (Buffer | string)[]) => {
    for (const m of morceaux) deLui.write(m);
    // Streams may deliver after write() returns, so the event loop turns twice before the caller
    // checks anything.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  };
  return { deLui, versLui, envoyes, pertes, transport, recus, ecrire };
}

/**
 * The default text has characters of two, three and four bytes in UTF-8, so byte-wise cuts fall
 * inside them.
 */
const evenement = (n: number, texte = 'été ✓ 🙂') => JSON.stringify({ method: 'Page.test', params: { n, texte } });
const fin = (m: string) => `${m}\0`;

/** `total` bytes of one message, in 64 KB chunks, never held whole here either. */
function* enMorceaux(debut: string, total: number, finMessage = '"}'): Generator<Buffer> {
  const tete = Buffer.from(debut);
  const queue = Buffer.from(`${finMessage}\0`);
  yield tete;
  // The filler between head and tail. `total` includes the final NUL, so the message itself is one
  // byte shorter. It must be at least head plus tail, or the result is longer than asked.
  let reste = total - tete.length - queue.length;
  const bloc = Buffer.alloc(64 * 1024, 'x');
  while (reste > 0) {
    // Views of one block, not copies: 40 MB goes by with a single 64 KB buffer. The last view is
    // cut to what remains.
    yield bloc.subarray(0, Math.min(bloc.length, reste));
    reste -= bloc.length;
  }
  yield queue;
}

describe('messages cut anywhere', () => {
  const messages = [evenement(1), evenement(2, 'x'.repeat(10_000)), evenement(3)];
  const flot = Buffer.from(messages.map(fin).join(''));
  const decoupes: [string, (b: Buffer) => Buffer[]][] = [
    ['all in one chunk', (b) => [b]],
    ['one byte at a time (multi-byte characters split)', (b) => [...b].map((o) => Buffer.from([o]))],
    ['cut just before and just after each NUL', (b) => coupe(b, (i) => b[i] === 0 || b[i - 1] === 0)],
    ['chunks of 7 bytes', (b) => coupe(b, (i) => i % 7 === 0)],
  ];
  it.each(decoupes)('%s: every message whole, in order', async (_, decouper) => {
    const b = banc();
    await b.ecrire(...decouper(flot));
    expect(b.recus).toEqual(messages);
    expect(b.pertes).toEqual([]);
  });
});

/**
 * Cuts before each index `ici` accepts. Starting at 1 avoids an empty first piece, and the rest is
 * added after the loop, so the pieces joined give back the input: 16 bytes cut every 7 give 7, 7
 * and 2.
 */
function coupe(b: Buffer, ici: (i: number) => boolean): Buffer[] {
  const morceaux: Buffer[] = [];
  let depart = 0;
  for (let i = 1; i < b.length; i++) {
    if (ici(i)) {
      morceaux.push(b.subarray(depart, i));
      depart = i;
    }
  }
  morceaux.push(b.subarray(depart));
  return morceaux;
}

describe('messages dropped', () => {
  it('one far over the bound between two good ones: skipped whole, told once, the next one intact', async () => {
    const b = banc();
    const total = 40 * 1024 * 1024;
    await b.ecrire(fin(evenement(1)), ...enMorceaux('{"method":"Runtime.bindingCalled","params":{"payload":"', total));
    await b.ecrire(fin(evenement(2)));
    expect(b.recus).toEqual([evenement(1), evenement(2)]);
    // The size told is that of the whole message, not of the part read before giving up, and
    // leaves out the NUL: 41,943,040 - 1.
    expect(b.pertes.map((p) => [p.t, p.octets])).toEqual([['trop-long', total - 1]]);
    expect(b.pertes[0]?.debut).toMatch(/^\{"method":"Runtime.bindingCalled"/);
  });

  it('one just at the bound comes through, one byte more does not', async () => {
    const b = banc();
    // The fixed part, {"m":""}, is 8 characters, so n - 8 letters make exactly n bytes, all ASCII.
    // The NUL added by fin() does not count towards the bound.
    const juste = (n: number) => `{"m":"${'y'.repeat(n - 8)}"}`;
    await b.ecrire(fin(juste(octetsMax)), fin(juste(octetsMax + 1)));
    expect(b.recus.map((m) => m.length)).toEqual([octetsMax]);
    expect(b.pertes.map((p) => [p.t, p.octets])).toEqual([['trop-long', octetsMax + 1]]);
  });

  it('one that is not JSON (truncated, or garbage) is dropped and told; the ones around it come through', async () => {
    const b = banc();
    await b.ecrire(fin(evenement(1)), fin('{"method":"Page.test","params":{'), fin('\u0001\u0002 nonsense'));
    await b.ecrire(fin(evenement(2)));
    expect(b.recus).toEqual([evenement(1), evenement(2)]);
    expect(b.pertes.map((p) => p.t)).toEqual(['illisible', 'illisible']);
    // The two control characters come out as '?' in the excerpt.
    expect(b.pertes[1]?.debut).toBe('?? nonsense');
  });

  it('console calls are dropped on their first bytes, silently, whatever their size', async () => {
    const b = banc();
    const petit = JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [] } });
    // Ten times the bound, yet no 'trop-long' is expected: the method name at the start decides
    // before the size does.
    await b.ecrire(fin(petit), ...enMorceaux('{"method":"Runtime.consoleAPICalled","params":{"x":"', 10 * octetsMax));
    await b.ecrire(fin(evenement(1)));
    expect(b.recus).toEqual([evenement(1)]);
    expect(b.pertes).toEqual([]);
  });
});

/** How a call settled, taken at once so that a rejection is never left unhandled meanwhile. */
const issue = (appel: Promise<unknown> | undefined): Promise<{ valeur?: unknown; erreur?: string }> =>
  (appel ?? Promise.reject(new Error('no call'))).then(
    (valeur) => ({ valeur }),
    (erreur: unknown) => ({ erreur: erreur instanceof Error ? erreur.message : String(erreur) }),
  );

describe('a command whose reply is dropped', () => {
  /** A connection over the transport, with the id of each command it sent. */
  const connecte = () => {
    const b = banc();
    // The connection takes over the transport's `onmessage`, so `recus` stays empty in these
    // tests. Its own timeout is 30 seconds, so the failures below cannot come from waiting.
    const connexion = new Connection('pipe:', b.transport, 0, 30_000);
    // Reads the id from the last command sent, so it must be called after send() and before the
    // next one; -1 if nothing was sent.
    const dernierId = () => (JSON.parse(b.envoyes.at(-1) ?? '{}') as { id?: number }).id ?? -1;
    return { ...b, connexion, dernierId };
  };

  it('fails at once with the reason, on the browser and on a page session alike; the next reply is read', async () => {
    const b = connecte();
    // A page session, as the browser announces one.
    await b.ecrire(
      fin(
        JSON.stringify({
          method: 'Target.attachedToTarget',
          params: {
            sessionId: 'ABC123',
            targetInfo: { targetId: 'T1', type: 'page', title: '', url: '', attached: true, canAccessOpener: false },
            waitingForDebugger: false,
          },
        }),
      ),
    );
    const session = b.connexion.session('ABC123');
    expect(session).not.toBeNull();

    const surLeNavigateur = issue(b.connexion.send('Browser.getVersion'));
    // The id comes before the filler, so it can be read although the reply, 196,608 bytes long, is
    // not kept.
    await b.ecrire(...enMorceaux(`{"id":${b.dernierId()},"result":{"product":"`, 3 * octetsMax));
    expect((await surLeNavigateur).erreur).toMatch(/Browser\.getVersion.*dropped: the host reads at most 65536 bytes/);

    const surLaPage = issue(session?.send('Runtime.evaluate', { expression: '1' }));
    // Here `sessionId` comes last, after the filler: the failure has to reach the page session's
    // command without relying on the start of the reply to name the session.
    await b.ecrire(
      ...enMorceaux(`{"id":${b.dernierId()},"result":{"result":{"value":"`, 3 * octetsMax, '"}},"sessionId":"ABC123"}'),
    );
    expect((await surLaPage).erreur).toMatch(/Runtime\.evaluate.*dropped/);

    const illisible = issue(b.connexion.send('Browser.getVersion'));
    // Short enough for the bound but cut off, so it fails as JSON; its id is still readable at the
    // start.
    await b.ecrire(fin(`{"id":${b.dernierId()},"result":{"product":"Chrome`));
    expect((await illisible).erreur).toMatch(/not valid JSON/);

    const suivante = issue(b.connexion.send('Browser.getVersion'));
    await b.ecrire(fin(JSON.stringify({ id: b.dernierId(), result: { product: 'Chrome/156' } })));
    expect(await suivante).toEqual({ valeur: { product: 'Chrome/156' } });
  });

  it('the pipe closing ends the connection and fails what was pending', async () => {
    const b = connecte();
    const enCours = issue(b.connexion.send('Browser.getVersion'));
    // destroy() closes the stream without a normal end, so the transport has to act on the close
    // alone.
    b.deLui.destroy();
    expect((await enCours).erreur).toMatch(/Target closed|closed/i);
  });
});
