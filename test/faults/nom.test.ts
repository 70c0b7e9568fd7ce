// The service's name failing to resolve, at start and later while the page is
// shown: the viewer sees the retry text, and the page as soon as the name
// resolves again, still paired.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HTTPRequest } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendreStatut, observer, texteConnexion, texteReessai } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import {
  apparier,
  attendre,
  envKiosque,
  generateur,
  lancerKiosqueBrut,
  nombreDeCycles,
  pause,
  Registre,
  revenir,
  sansAttendre,
} from './banc.js';
import { ouvrirRelais } from '../e2e/relais.js';
import type { Relais } from '../e2e/relais.js';

const registre = new Registre('nom');
const attente = new Set([texteReessai, texteConnexion]);
/** The browser keeps a name it found for a minute: a lookup that would now fail is made only after that. */
const memoireDesNomsMs = 61_000;

afterAll(() => registre.ecrire());

// The service's name stops resolving: the launcher runs in a mount namespace of
// its own whose /etc/hosts the test rewrites, and whose resolv.conf points at a
// loopback address where no DNS server listens, so that nothing leaves the
// machine. The service answers on 127.0.0.1:443 through a relay, since a name
// from /etc/hosts carries no port. Needs root (mount namespaces).
const root = process.getuid?.() === 0;

describe.skipIf(!root)('the service name failing to resolve', () => {
  let demo: ServiceDemo;
  let relais: Relais;
  let dossier: string;
  let kiosque: Kiosque | null = null;
  const hosts = () => join(dossier, 'hosts');
  const sansLeService = '127.0.0.1 localhost\n';
  const avecLeService = '127.0.0.1 localhost\n127.0.0.1 demo.jorvscreen.test\n';

  beforeAll(async () => {
    demo = await demarrerDemo();
    relais = await ouvrirRelais(demo.port, 443);
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-dns-'));
    await writeFile(hosts(), sansLeService);
    await writeFile(join(dossier, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await relais?.fermer();
    await demo?.fermer();
    if (dossier !== undefined) await rm(dossier, { recursive: true, force: true });
  });

  it('the shell waits with the retry text, then shows the page as soon as the name resolves, every time', async () => {
    const cas = 'service name not resolved (ERR_NAME_NOT_RESOLVED)';
    const script = 'mount --bind "$1" /etc/hosts && mount --bind "$2" /etc/resolv.conf && shift 2 && exec "$@"';
    const k = (kiosque = await lancerKiosqueBrut({
      demo,
      profil: join(dossier, 'profil'),
      prefixe: [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        script,
        'sh',
        hosts(),
        join(dossier, 'resolv.conf'),
      ],
      // No --closed-network: the service's name goes to the system's resolver. The other name
      // marks 127.0.0.1:443 as a public address, as --resolve does for a service on loopback.
      args: [
        '--headless',
        '--no-demo',
        '--profile',
        join(dossier, 'profil'),
        '--debug-port',
        '0',
        '--resolve',
        'relais.jorvscreen.test=127.0.0.1:443',
        '--trust-spki',
        demo.spki,
      ],
      env: envKiosque(),
    }));
    const erreurs: string[] = [];
    const suivre = async () => {
      const page = await k.coquille();
      page.on('requestfailed', (r: HTTPRequest) => {
        if (r.resourceType() === 'document') erreurs.push(r.failure()?.errorText ?? '');
      });
    };
    await suivre();
    const hasard = generateur();
    const n = nombreDeCycles(2);
    let code = '';
    for (let i = 0; i < n; i++) {
      registre.injection(cas);
      erreurs.length = 0;
      if (i > 0) {
        await writeFile(hosts(), sansLeService);
        // Until the name found last time is forgotten, the page keeps being shown.
        const vus = await observer(() => k.statut(), memoireDesNomsMs);
        expect(new Set(vus)).toEqual(new Set([null]));
        // Open connections would spare the browser a lookup: cut them, then the page reloads.
        relais.couper();
        await sansAttendre(k.dansLaPage('location.reload()'));
      }
      await attendreStatut(k, texteReessai, 30_000, `the retry text (resolution failure ${i + 1})`);
      await attendre(
        () => erreurs,
        (e) => e.includes('net::ERR_NAME_NOT_RESOLVED'),
        20_000,
        'a load failing with net::ERR_NAME_NOT_RESOLVED',
      );
      const vus = await observer(() => k.statut(), 1_000 + Math.floor(hasard() * 5_000));
      expect(vus.filter((s) => s === null || !attente.has(s))).toEqual([]);
      await writeFile(hosts(), avecLeService);
      const finPanne = Date.now();
      if (i === 0) {
        // The first time is at start: once the page is there, pair the screen.
        await attendreStatut(k, null, 30_000, 'the start page');
        registre.retour(cas, Date.now() - finPanne);
        code = await apparier(k, demo);
        // The pairing is written out a few seconds after it is made.
        await pause(4_000);
        continue;
      }
      await revenir(registre, k, cas, finPanne, code);
    }
    expect(k.processus.exitCode).toBeNull();
  });
});
