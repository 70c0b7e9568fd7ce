// Processes dying under the screen: the shell's renderer, the service page's,
// the browser, and the launcher itself. The launcher starts a lost browser again on the same
// profile; a launcher started again after its own death finds the pairing,
// and the package's command starts it again by itself.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  argsKiosque,
  attendreStatut,
  brancherKiosque,
  lancerKiosque,
  processusDuProfil,
  texteAttente,
  texteConnexion,
  texteReessai,
  tuerLeProfil,
} from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { ouvrirRelais } from '../e2e/relais.js';
import type { Relais } from '../e2e/relais.js';
import {
  apparier,
  attendre,
  contenuVisible,
  mort,
  nombreDeCycles,
  pause,
  pertes,
  pidNavigateur,
  pidsRendus,
  Registre,
  revenir,
  tuer,
} from './banc.js';

/**
 * All three suites write to this one record under their own `cas`, which is why it is written out
 * by a hook outside them, once they have all finished.
 */
const registre = new Registre('processus');
/** The longest pause between two browsers, and some. */
const delaiRedemarrageMs = 90_000;

afterAll(() => registre.ecrire());

describe('a renderer or a browser killed', () => {
  let demo: ServiceDemo;
  let relais: Relais;
  let kiosque: Kiosque;
  let code: string;

  beforeAll(async () => {
    demo = await demarrerDemo();
    relais = await ouvrirRelais(demo.port);
    // The kiosk reaches the service through the relay's port, not the service's own, so that a
    // test can hold the page back while the waiting screen is read.
    kiosque = await lancerKiosque({ demo, port: relais.port });
    code = await apparier(kiosque, demo);
    // The pairing is written out a few seconds after it is made.
    await pause(4_000);
  });
  afterAll(async () => {
    // A test that failed halfway may have left the relay holding, so it is let go before anything
    // is closed. The optional calls cover a `beforeAll` that stopped before all three were
    // assigned.
    relais?.retenir(false);
    await kiosque?.fermer();
    await relais?.fermer();
    await demo?.fermer();
  });

  /**
   * Kills one process, then checks what the viewer sees: the waiting screen of a
   * new browser (held there by the relay until it has been seen), then the
   * content page. The return is timed from the kill.
   */
  const tuerEtRevenir = async (cas: string, victime: () => Promise<number>) => {
    const k = kiosque;
    // Read before the kill: this pid is what tells the new browser from the old one later on.
    const navigateurAvant = await pidNavigateur(k.profil);
    const pid = await victime();
    registre.injection(cas);
    // Held before the kill, not after it: a quick restart could otherwise load the page before the
    // waiting screen had been seen.
    relais.retenir(true);
    const tue = Date.now();
    tuer(pid);
    await attendre(
      () => mort(pid),
      (m) => m,
      10_000,
      `process ${pid} to die`,
    );
    await attendre(
      async () => {
        const ids = await processusDuProfil(k.profil);
        // Gives a pid only once the profile has processes and the old browser is not among them.
        // With no process yet, or with the old one still listed, the value is `false`, and the
        // wait goes on because its test asks for a number.
        return ids.length > 0 && !ids.includes(navigateurAvant) && (await pidNavigateur(k.profil));
      },
      (nouveau) => typeof nouveau === 'number',
      delaiRedemarrageMs,
      'a new browser on the same profile',
    );
    expect(await texteAttente(k, 30_000, 'the waiting screen of the new browser')).toBe(texteConnexion);
    // Released only once the text has been read, and before `revenir`, which waits for a page that
    // cannot load while the relay holds.
    relais.retenir(false);
    await revenir(registre, k, cas, tue, code);
    expect(k.processus.exitCode).toBeNull();
  };

  it("the shell page's renderer killed: the waiting screen of a new browser, then the page, paired", async () => {
    const n = nombreDeCycles(2);
    for (let i = 0; i < n; i++) {
      // Only a renderer dies here, yet the helper waits for a different browser pid: losing the
      // shell's page costs the whole browser, unlike losing the service page in the next test.
      await tuerEtRevenir('shell renderer killed (SIGKILL)', async () => {
        const { coquille } = await pidsRendus(kiosque);
        // Checked before the pid is handed over to be killed, so that a wrong pid fails the test
        // instead of ending some other process.
        const ligne = await readFile(`/proc/${coquille}/cmdline`, 'utf8');
        expect(ligne).toContain('--type=renderer');
        return coquille;
      });
    }
    expect(kiosque.sortie()).toContain("the page's renderer crashed; starting again in");
  });

  it("the service page's renderer killed: the retry text over the same browser, then the page, paired", async () => {
    const n = nombreDeCycles(2);
    for (let i = 0; i < n; i++) {
      const cas = 'service renderer killed (SIGKILL)';
      const k = kiosque;
      const navigateur = await pidNavigateur(k.profil);
      const { service } = await pidsRendus(k);
      registre.injection(cas);
      const tue = Date.now();
      tuer(service);
      expect(await attendreStatut(k, texteReessai, 10_000, 'the retry text over the dead page')).toBe(texteReessai);
      await revenir(registre, k, cas, tue, code);
      // The same pid as before the kill shows that the page came back inside the running browser,
      // not through a restart.
      expect(await pidNavigateur(k.profil)).toBe(navigateur);
    }
  });

  it('the browser process killed: started again on the same profile, the page back, paired', async () => {
    const n = nombreDeCycles(2);
    for (let i = 0; i < n; i++) {
      await tuerEtRevenir('browser process killed (SIGKILL)', () => pidNavigateur(kiosque.profil));
    }
    expect(kiosque.sortie()).toContain('Chromium exited unexpectedly; starting again in');
  });
});

describe('the launcher killed', () => {
  let demo: ServiceDemo;
  let profil: string;
  const kiosques: Kiosque[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-lanceur-'));
  });
  afterAll(async () => {
    // Every launcher started is closed, the killed ones included. Browsers still on the profile go
    // next, and the directory last, so that nothing is writing to it while it is removed.
    for (const k of kiosques) await k.fermer();
    await tuerLeProfil(profil);
    await demo?.fermer();
    await rm(profil, { recursive: true, force: true });
  });

  it('leaves no browser behind, and a launcher started again on the profile shows the content, paired', async () => {
    const cas = 'launcher killed (SIGKILL), then started again';
    const premier = await lancerKiosque({ demo, profil });
    kiosques.push(premier);
    const code = await apparier(premier, demo);
    // Writes of the last seconds before a kill may be lost: the pairing is made well before.
    await pause(5_000);
    let precedent = premier;
    /** How long the browser outlived its launcher, each time. */
    const departs: number[] = [];
    const n = nombreDeCycles(2);
    for (let i = 0; i < n; i++) {
      registre.injection(cas);
      const navigateur = await pidNavigateur(profil);
      precedent.processus.kill('SIGKILL');
      const tue = Date.now();
      // The launcher's end is awaited first; the time noted for the browser still counts from the
      // kill.
      await precedent.fin;
      // Its browser notices that its driver is gone, and quits.
      await attendre(
        () => processusDuProfil(profil),
        (ids) => ids.length === 0,
        20_000,
        `the browser ${navigateur} to quit after the launcher was killed`,
      );
      departs.push(Date.now() - tue);

      // Started only once the profile has no process left: Chromium lets one browser at a time use
      // a profile.
      const suivant = await lancerKiosque({ demo, profil });
      kiosques.push(suivant);
      // Taken after the launcher is up, so the recorded return leaves out the start itself.
      const relance = Date.now();
      await attendreStatut(suivant, null, 30_000, 'the page after the new start');
      registre.retour(cas, Date.now() - relance);
      await contenuVisible(suivant);
      const perdu = await pertes(suivant, code);
      // Recorded before the assertion, so that a loss is in the record even when the test fails on
      // it.
      registre.perte(cas, perdu);
      expect(perdu).toEqual([]);
      // Nothing to pair again: the start page went straight to the content.
      expect(demo.codesEnAttente()).toEqual([]);
      precedent = suivant;
      await pause(4_000);
    }
    const secondes = (ms: number) => (ms / 1000).toFixed(1);
    registre.note(
      cas,
      `the browser quit ${secondes(Math.min(...departs))}–${secondes(Math.max(...departs))} s after its launcher`,
    );
  });
});

/** The children of a process, with their command lines. */
async function enfantsDe(parent: number): Promise<{ pid: number; ligne: string[] }[]> {
  const enfants: { pid: number; ligne: string[] }[] = [];
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const stat = await readFile(`/proc/${nom}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a `)`, so the line is
      // cut after the last one. From `57 (a b) S 41 57` this leaves `S 41 57`, whose second field,
      // 41, is the parent.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) continue;
      // Arguments end in a NUL each, so `node\0x.js\0` gives `node`, `x.js` and a last empty
      // string.
      enfants.push({ pid: Number(nom), ligne: (await readFile(`/proc/${nom}/cmdline`, 'utf8')).split('\0') });
    } catch {
      // Gone meanwhile.
    }
  }
  return enfants;
}

describe("the launcher killed under the package's command", () => {
  let demo: ServiceDemo;
  let profil: string;
  let kiosque: Kiosque | undefined;

  beforeAll(async () => {
    demo = await demarrerDemo();
    profil = await mkdtemp(join(tmpdir(), 'jorvscreen-faults-superviseur-'));
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await tuerLeProfil(profil);
    await demo?.fermer();
    await rm(profil, { recursive: true, force: true });
  });

  it('comes back by itself: the shell page, then the service page, paired; a stop still ends it with 0', async () => {
    const cas = 'launcher killed (SIGKILL) under its supervising script';
    const commande = fileURLToPath(new URL('../../bin/jorvscreen-tv', import.meta.url));
    const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8', DISPLAY: '' };
    // Both would take precedence over the `LANG` set above.
    delete env['LC_ALL'];
    delete env['LC_MESSAGES'];
    const superviseur = spawn(commande, argsKiosque(demo, profil), { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Here `k.processus` is the supervising script, not the launcher: its exit code must stay null
    // while launchers die under it.
    const k = (kiosque = brancherKiosque(demo, profil, superviseur));
    const code = await apparier(k, demo);
    await pause(4_000);
    const n = nombreDeCycles(1);
    for (let i = 0; i < n; i++) {
      registre.injection(cas);
      // Looked up again in each cycle, since a restarted launcher has a new pid. Exactly one is
      // expected: a second would mean two launchers running at once.
      const hotes = (await enfantsDe(superviseur.pid as number)).filter((e) =>
        e.ligne.some((a) => a.endsWith('bin/jorvscreen-tv.js')),
      );
      expect(hotes).toHaveLength(1);
      const hote = hotes[0]?.pid as number;
      const navigateur = await pidNavigateur(profil);
      tuer(hote);
      const tue = Date.now();
      await attendre(
        async () => {
          const ids = await processusDuProfil(profil);
          return ids.length > 0 && !ids.includes(navigateur) && (await pidNavigateur(profil));
        },
        (nouveau) => typeof nouveau === 'number',
        delaiRedemarrageMs,
        'a new browser on the same profile',
      );
      await revenir(registre, k, cas, tue, code);
      expect(k.processus.exitCode).toBeNull();
      await pause(4_000);
    }
    expect(k.sortie()).toContain('the launcher was killed by SIGKILL; starting it again in 1 s');
    // Cleared first so that `afterAll` does not close a kiosk this test stops itself; the hook
    // still ends whatever is left on the profile.
    kiosque = undefined;
    expect(await k.arreter()).toBe(0);
  });
});
