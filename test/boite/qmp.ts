// A QEMU Machine Protocol client: one JSON object per line, each command
// answered in order by its id. Messages from QEMU are checked where they enter.
import { createConnection } from 'node:net';
import type { Socket } from 'node:net';
import * as v from 'valibot';

/**
 * Valibot tries these shapes in order and keeps only the listed keys, so QEMU's greeting comes out
 * without an `id` and is later skipped as an answer to nobody.
 */
const Reponse = v.union([
  v.object({ QMP: v.unknown() }),
  v.object({ event: v.string(), data: v.optional(v.unknown()) }),
  v.object({ return: v.unknown(), id: v.optional(v.number()) }),
  v.object({ error: v.object({ class: v.string(), desc: v.string() }), id: v.optional(v.number()) }),
]);

export interface Qmp {
  /**
   * Rejects when QEMU answers with an error, when `delaiMs` (30 s by default) runs out, or when
   * the connection is closed.
   */
  commande(nom: string, args?: Record<string, unknown>, delaiMs?: number): Promise<unknown>;
  /** Calls `f` with each event QEMU sends from now on. */
  surEvenement(f: (nom: string, donnees: unknown) => void): void;
  fermer(): void;
}

export async function connecterQmp(chemin: string, delaiMs: number): Promise<Qmp> {
  const fin = Date.now() + delaiMs;
  let prise: Socket | undefined;
  // QEMU creates the socket some time after it starts, so a refused connection is tried again
  // every 100 ms. The deadline is read only after a failure, so at least one attempt is made.
  while (prise === undefined) {
    prise = await new Promise<Socket | undefined>((resoudre) => {
      const p = createConnection(chemin);
      p.once('connect', () => resoudre(p));
      p.once('error', () => resoudre(undefined));
    });
    if (prise === undefined) {
      if (Date.now() > fin) throw new Error(`QMP socket ${chemin} did not open within ${delaiMs} ms`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Commands sent and not yet answered, by id; an entry leaves on its answer, its timeout or the
  // loss of the connection.
  const attente = new Map<number, { ok: (r: unknown) => void; ko: (e: Error) => void }>();
  const ecouteurs: ((nom: string, donnees: unknown) => void)[] = [];
  let suivant = 1;
  let tampon = '';
  let ferme = false;
  const s = prise;
  s.setEncoding('utf8');
  s.on('data', (morceau: string) => {
    // A chunk may end in the middle of a message: after `{"return":{},"id":1}\n{"ev`, the first
    // line is handled and `{"ev` stays here for the next chunk.
    tampon += morceau;
    for (let i = tampon.indexOf('\n'); i >= 0; i = tampon.indexOf('\n')) {
      const ligne = tampon.slice(0, i).trim();
      tampon = tampon.slice(i + 1);
      if (ligne === '') continue;
      let brut: unknown;
      try {
        brut = JSON.parse(ligne);
      } catch {
        continue;
      }
      const r = v.safeParse(Reponse, brut);
      if (r.success && 'event' in r.output) {
        for (const f of ecouteurs) f(r.output.event, r.output.data);
        continue;
      }
      if (!r.success || !('id' in r.output) || r.output.id === undefined) continue;
      // An answer that comes after its command timed out finds no entry and is dropped.
      const qui = attente.get(r.output.id);
      attente.delete(r.output.id);
      if ('error' in r.output) qui?.ko(new Error(`QMP: ${r.output.error.class}: ${r.output.error.desc}`));
      else qui?.ok(r.output.return);
    }
  });
  // An error is followed by a close, so this can run twice; the second time the map is already
  // empty.
  const perdu = () => {
    ferme = true;
    for (const { ko } of attente.values()) ko(new Error('QMP connection closed (QEMU ended)'));
    attente.clear();
  };
  s.on('close', perdu);
  s.on('error', perdu);

  const commande = (nom: string, args?: Record<string, unknown>, delai = 30_000) =>
    new Promise<unknown>((ok, ko) => {
      if (ferme) return ko(new Error(`QMP ${nom}: connection closed (QEMU ended)`));
      const id = suivant++;
      const minuterie = setTimeout(() => {
        attente.delete(id);
        ko(new Error(`QMP ${nom} got no answer within ${delai} ms`));
      }, delai);
      attente.set(id, {
        ok: (r) => (clearTimeout(minuterie), ok(r)),
        ko: (e) => (clearTimeout(minuterie), ko(e)),
      });
      s.write(JSON.stringify({ execute: nom, ...(args ? { arguments: args } : {}), id }) + '\n');
    });
  // QMP refuses other commands until this one has been accepted, so callers get the client only
  // afterwards.
  await commande('qmp_capabilities');
  return { commande, surEvenement: (f) => void ecouteurs.push(f), fermer: () => s.destroy() };
}
