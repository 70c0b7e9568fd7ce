// The pairing lives in the browser profile: a graceful stop keeps it, and the
// next start with the same profile goes straight to the content.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { spawn } from 'node:child_process';
import {
  argsKiosque,
  attendre,
  attendreStatut,
  bin,
  brancherKiosque,
  codeEnregistre,
  lancerKiosque,
  processusDuProfil,
} from './kiosque.js';
import type { Kiosque } from './kiosque.js';

describe('pairing across a restart', () => {
  let demo: ServiceDemo;
  let profil: string;
  const kiosques: Kiosque[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-appairage-'));
  });
  afterAll(async () => {
    for (const k of kiosques) await k.fermer();
    await demo?.fermer();
    await rm(profil, { recursive: true, force: true });
  });

  const lancer = async () => {
    const k = await lancerKiosque({ demo, profil });
    kiosques.push(k);
    return k;
  };
  const contenu = (k: Kiosque) =>
    attendre(
      async () => ({
        chemin: new URL((await k.cadre()).url()).pathname,
        etat: await k.dansLaPage<string>('document.body.dataset.etat'),
      }),
      (v) => v.chemin.startsWith('/p/') && v.etat === 'contenu',
      20_000,
      'the content page',
    );

  it('keeps the pairing made before a graceful stop', async () => {
    const premier = await lancer();
    const code = await codeEnregistre(premier, 20_000);
    expect(demo.appairer(code)).toBe(true);
    await contenu(premier);
    expect(await premier.statut()).toBeNull();

    expect(await premier.arreter()).toBe(0);
    // The launcher closed its browser on the way out.
    expect(await processusDuProfil(profil)).toEqual([]);

    demo.viderRequetes();
    const second = await lancer();
    await attendreStatut(second, null, 20_000, 'the page to be uncovered');
    expect(await contenu(second)).toEqual({ chemin: '/p/accueil', etat: 'contenu' });
    const requetes = demo.requetes();
    expect(requetes[0]?.chemin).toBe('/tv?app=android&lang=en');
    // No new code: the stored pairing was used.
    expect(requetes.filter((r) => r.chemin === '/api/code')).toEqual([]);
    expect(demo.codesEnAttente()).toEqual([]);
  });

  // A DevTools client of the tests turns the network domain on in the service frame's process, and
  // the browser then tells the launcher more than it does on a box: this start has none until the
  // content has loaded. The stored pairing takes the page on to its content before its first
  // document has loaded.
  it('uncovers the content at a start that no other DevTools client watches', async () => {
    const seul = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-appairage-seul-'));
    const premier = await lancerKiosque({ demo, profil: seul });
    kiosques.push(premier);
    expect(demo.appairer(await codeEnregistre(premier, 20_000))).toBe(true);
    await contenu(premier);
    expect(await premier.arreter()).toBe(0);

    demo.viderRequetes();
    const env = { ...process.env, LANG: 'en_US.UTF-8', DISPLAY: '' };
    const processus = spawn(process.execPath, [bin, ...argsKiosque(demo, seul)], { env, stdio: 'pipe' });
    const chemins = () => demo.requetes().map((r) => r.chemin);
    // The content page's script is asked for once its document is there.
    await attendre(
      chemins,
      (c) => c.includes('/p/accueil') && c.lastIndexOf('/static/app.js') > c.indexOf('/p/accueil'),
      20_000,
      'the content page and its script',
    );
    const second = brancherKiosque(demo, seul, processus);
    try {
      await attendreStatut(second, null, 20_000, 'the page to be uncovered');
      expect(await contenu(second)).toEqual({ chemin: '/p/accueil', etat: 'contenu' });
    } finally {
      await second.arreter();
      await rm(seul, { recursive: true, force: true });
    }
  });
});
