// A power cut a moment after the page stored or removed its pairing: the
// launcher and its browser are killed at once, and the browser's own storage
// files are put back as they were before the change, as a disk that had not
// yet received them would be. The next start shows what the page last stored.
import { cp, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import { nomMiroir } from '../../host/memoire/memoire.js';
import { scriptDetacher } from '../../src/menu/menuDistant.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendre,
  attendreStatut,
  codeAffiche,
  codeEnregistre,
  lancerKiosque,
  pause,
  processusDuProfil,
  tuerLeProfil,
} from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const cleTele = 'jorvscreen_tele';
/** The longest a cut may come after the page's change and still find it kept. */
const delaiCoupureMs = 1_000;
/**
 * When the cut comes: the host hears of the change as the test does, through
 * the browser, and a loaded machine may be slower with one than the other.
 */
const avantCoupureMs = 500;

describe('a power cut', () => {
  let demo: ServiceDemo;
  let profil: string;
  let sauvegardes: string;
  const kiosques: Kiosque[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-coupure-'));
    sauvegardes = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-coupure-disque-'));
  });
  // A case that failed half-way leaves no browser on the profile for the next one.
  afterEach(async () => {
    for (const k of kiosques) await k.arreter();
  });
  afterAll(async () => {
    for (const k of kiosques) await k.fermer();
    await demo?.fermer();
    await rm(profil, { recursive: true, force: true });
    await rm(sauvegardes, { recursive: true, force: true });
  });

  const lancer = async () => {
    const k = await lancerKiosque({ demo, profil });
    kiosques.push(k);
    return k;
  };
  const stockage = () => join(profil, 'Default', 'Local Storage');
  /** The browser's storage files as they are now; null while it has none. */
  const photographier = async (nom: string): Promise<string | null> => {
    if (
      !(await stat(stockage()).then(
        () => true,
        () => false,
      ))
    )
      return null;
    const copie = join(sauvegardes, nom);
    await cp(stockage(), copie, { recursive: true });
    return copie;
  };
  /**
   * Half a second after the page's change, everything killed at once (the
   * browser's processes were listed before the change: a busy machine takes
   * its time to read them), then the browser's storage files as the disk
   * last had them; gives when the power went.
   */
  const couper = async (k: Kiosque, disque: string | null, navigateur: readonly number[]): Promise<number> => {
    await pause(avantCoupureMs);
    const coupure = Date.now();
    k.processus.kill('SIGKILL');
    for (const pid of navigateur) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    // Whatever it started meanwhile.
    await tuerLeProfil(profil);
    await k.arreter();
    await rm(stockage(), { recursive: true, force: true });
    if (disque !== null) await cp(disque, stockage(), { recursive: true });
    return coupure;
  };
  const appairage = (k: Kiosque) =>
    k.dansLaPage<boolean>(`JSON.parse(localStorage.getItem('${cleTele}') ?? 'null')?.appaire === true`);
  const contenu = (k: Kiosque) =>
    attendre(
      async () => new URL((await k.cadre()).url()).pathname,
      (chemin) => chemin.startsWith('/p/'),
      20_000,
      'the content page',
    );

  it("keeps a new box's first pairing, stored a moment before", async () => {
    const k = await lancer();
    const code = await codeEnregistre(k);
    const avant = await photographier('avant-appairage');
    const navigateur = await processusDuProfil(profil);
    expect(demo.appairer(code)).toBe(true);
    await attendre(
      () => appairage(k),
      (a) => a,
      20_000,
      'the page to store its pairing',
      20,
    );
    const stocke = Date.now();
    expect((await couper(k, avant, navigateur)) - stocke).toBeLessThan(delaiCoupureMs);

    demo.viderRequetes();
    const apres = await lancer();
    await attendreStatut(apres, null, 20_000, 'the page to be uncovered');
    expect(await contenu(apres)).toBe('/p/accueil');
    // No new code: the page found its pairing.
    expect(demo.requetes().filter((r) => r.chemin === '/api/code')).toEqual([]);
    // Restored once: what the page stores from then on outlives its next documents.
    await apres.dansLaPage(`localStorage.setItem('apres', '1'); location.replace('/p/programme')`);
    await attendre(
      async () => new URL((await apres.cadre()).url()).pathname,
      (chemin) => chemin === '/p/programme',
      20_000,
      'the next content page',
    );
    expect(await apres.dansLaPage(`localStorage.getItem('apres')`)).toBe('1');
    // Stopped gracefully, the browser itself keeps it.
    expect(await apres.arreter()).toBe(0);
  });

  it.each<[quoi: string, script: string]>([
    // A content page has no JorvTele: the key is removed, and the pairing page stores a new code.
    ["the menu's Unpair on a content page", scriptDetacher],
    ['the page removes the key and stays', `localStorage.removeItem('${cleTele}')`],
  ])('does not bring back a pairing removed a moment before: %s', async (_quoi, script) => {
    const k = await lancer();
    await contenu(k);
    expect(await appairage(k)).toBe(true);
    // What the disk has: the pairing, written out by the graceful stop before.
    const appaire = await photographier(`appaire-${kiosques.length}`);
    expect(appaire).not.toBeNull();
    const navigateur = await processusDuProfil(profil);
    await k.dansLaPage(script);
    await attendre(
      () => appairage(k),
      (a) => !a,
      20_000,
      'the pairing to be removed',
      20,
    );
    const retire = Date.now();
    expect((await couper(k, appaire, navigateur)) - retire).toBeLessThan(delaiCoupureMs);

    const apres = await lancer();
    await codeAffiche(apres);
    expect(await appairage(apres)).toBe(false);
    expect(new URL((await apres.cadre()).url()).pathname).toBe('/tv');
    await apres.arreter();
    // Paired again for the next case.
    const code = await codeEnregistre(await lancer());
    expect(demo.appairer(code)).toBe(true);
    const suivant = kiosques.at(-1);
    if (suivant !== undefined) {
      await contenu(suivant);
      expect(await suivant.arreter()).toBe(0);
    }
  });

  it('drops its copy, rather than keep a stale one, when a change is too large for the host to hear', async () => {
    const k = await lancer();
    await contenu(k);
    const miroir = join(profil, nomMiroir);
    const present = () =>
      stat(miroir).then(
        () => true,
        () => false,
      );
    expect(await present()).toBe(true);
    // Each half of the quota: the change from one to the other tells both, over what the host reads.
    await k.dansLaPage(`localStorage.setItem('gros', 'a'.repeat(4_500_000))`);
    await k.dansLaPage(`localStorage.setItem('gros', 'b'.repeat(4_500_000))`);
    await attendre(present, (p) => !p, 20_000, 'the copy to be removed');
    // The page and its pairing go on, kept by the browser alone.
    expect(await appairage(k)).toBe(true);
    expect(await k.arreter()).toBe(0);
    const apres = await lancer();
    expect(await contenu(apres)).toBe('/p/accueil');
  });
});
