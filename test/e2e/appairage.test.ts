// The pairing lives in the browser profile: a graceful stop keeps it, and the
// next start with the same profile goes straight to the content.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { attendre, attendreStatut, codeEnregistre, lancerKiosque, processusDuProfil } from './kiosque.js';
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
});
