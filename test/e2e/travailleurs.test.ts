// The service page's own workers run as they would in a plain browser: a player
// that demuxes video in a worker, or a page that computes off its main thread.
// Looked at through a bare DevTools client: puppeteer lets go of every worker it
// sees, which would hide a worker the kiosk itself holds.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { argsKiosque, attendre, bin } from './kiosque.js';

interface Reponse {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { readonly message: string };
}

/** The fewest DevTools calls a test needs, over the browser's own socket. */
async function clientBrut(adresse: string) {
  const prise = new WebSocket(adresse);
  await new Promise((resoudre, rejeter) => prise.once('open', resoudre).once('error', rejeter));
  let dernier = 0;
  const attentes = new Map<number, (r: Reponse) => void>();
  prise.on('message', (donnees: Buffer) => {
    const r = JSON.parse(donnees.toString()) as Reponse;
    if (r.id !== undefined) attentes.get(r.id)?.(r);
  });
  return {
    async envoyer<T>(method: string, params: object = {}, sessionId?: string): Promise<T> {
      const id = ++dernier;
      const r = await new Promise<Reponse>((resoudre) => {
        attentes.set(id, resoudre);
        prise.send(JSON.stringify({ id, method, params, sessionId }));
      });
      attentes.delete(id);
      if (r.error !== undefined) throw new Error(`${method}: ${r.error.message}`);
      return r.result as T;
    },
    fermer: () => prise.close(),
  };
}

const echo = "onmessage = (e) => postMessage('pong ' + e.data)";
/** Starts a worker, sends it "ping", and gives what it answers, or a text saying it never did. */
const reponseDe = (creer: string) => `new Promise((resoudre) => {
  const w = ${creer};
  w.onmessage = (e) => resoudre(String(e.data));
  w.onerror = (e) => resoudre('error: ' + e.message);
  setTimeout(() => resoudre('no answer in 5 s'), 5000);
  w.postMessage('ping');
})`;

describe('workers of the service page', () => {
  let demo: ServiceDemo;
  let profil: string;
  let client: Awaited<ReturnType<typeof clientBrut>>;
  let sessionCadre: string;
  let arreter: () => Promise<void>;

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-travailleurs-'));
    const lanceur = spawn(process.execPath, [bin, ...argsKiosque(demo, profil)], { stdio: 'ignore' });
    const fin = new Promise((resoudre) => lanceur.once('exit', resoudre));
    arreter = async () => {
      lanceur.kill('SIGTERM');
      await fin;
    };
    const [port, chemin] = await attendre(
      async () => (await readFile(join(profil, 'DevToolsActivePort'), 'utf8')).split('\n'),
      (lignes) => lignes.length >= 2 && lignes[1] !== '',
      20_000,
      'the debug port',
    );
    client = await clientBrut(`ws://127.0.0.1:${port}${chemin}`);
    type Cibles = { targetInfos: { targetId: string; type: string; url: string }[] };
    const cadre = await attendre(
      async () =>
        (await client.envoyer<Cibles>('Target.getTargets')).targetInfos.find(
          (c) => c.type === 'iframe' && c.url.startsWith(`https://${demo.hote}/tv`),
        ),
      (c) => c !== undefined,
      20_000,
      'the service frame',
    );
    ({ sessionId: sessionCadre } = await client.envoyer<{ sessionId: string }>('Target.attachToTarget', {
      targetId: cadre?.targetId,
      flatten: true,
    }));
  });
  afterAll(async () => {
    client?.fermer();
    await arreter?.();
    await demo?.fermer();
    await rm(profil, { recursive: true, force: true });
  });

  it.each([
    [
      'from a blob',
      `new Worker(URL.createObjectURL(new Blob([${JSON.stringify(echo)}], { type: 'text/javascript' })))`,
    ],
    ['from a data: address', `new Worker('data:text/javascript,' + encodeURIComponent(${JSON.stringify(echo)}))`],
  ])('a dedicated worker %s answers', async (_cas, creer) => {
    const r = await client.envoyer<{ result: { value: unknown } }>(
      'Runtime.evaluate',
      { expression: reponseDe(creer), awaitPromise: true, returnByValue: true },
      sessionCadre,
    );
    expect(r.result.value).toBe('pong ping');
  });
});
