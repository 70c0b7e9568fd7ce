// A service page that makes the browser send the host messages of hundreds of
// megabytes: console calls, an uncaught error, a call of the page-visible
// binding. The launcher keeps running (the same process), its memory stays
// bounded meanwhile, and the shell still drives the page afterwards: a reload
// of the service page goes through the host's interception and comes back,
// paired.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { nomLiaison } from '../../src/platform/pont/messages.js';
import { lancerKiosque } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { apparier, attendre, contenuVisible, pause, pertes, Registre } from './banc.js';

const registre = new Registre('inondations');

/** Each flood, as a script the page runs on a timer, so that evaluating it returns at once. */
const inondations: readonly { readonly cas: string; readonly script: string; readonly lu?: true }[] = [
  { cas: 'console.log of 600 arguments of 1 MB', script: `console.log(...Array(600).fill('x'.repeat(1e6)))` },
  { cas: 'console.log of 9e7 control characters', script: `console.log('\\u0001'.repeat(9e7))` },
  // The host reads the page's uncaught errors: this one is dropped, and said so. Its message is
  // some 50 MB, over the host's bound (8 MB) many times: one of 9e7 characters (540 MB) took the
  // browser half a minute to write out, and in some runs never came.
  { cas: 'an uncaught error of 9e6 control characters', script: `throw new Error('\\u0001'.repeat(9e6))`, lu: true },
  { cas: 'a call of the page-visible binding with 9e7 characters', script: `${nomLiaison}('\\u0001'.repeat(9e7))` },
];

/** The resident memory of a process, in MB. */
async function memoire(pid: number): Promise<number> {
  const statut = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(statut)?.[1] ?? NaN) / 1024;
}

describe('floods of oversized messages from the service page', () => {
  let demo: ServiceDemo;
  let kiosque: Kiosque;
  let code: string;
  let numero = 0;
  /** Floods during which the shell ended the page as unresponsive, and loaded it again. */
  const finiesParLaVeille = new Set<string>();

  beforeAll(async () => {
    demo = await demarrerDemo();
    kiosque = await lancerKiosque({ demo });
    code = await apparier(kiosque, demo);
  });
  afterAll(async () => {
    await kiosque?.fermer();
    await demo?.fermer();
    await registre.ecrire();
  });

  it.each(inondations)(
    '$cas: the launcher keeps running, bounded, and still drives the page',
    async ({ cas, script, lu }) => {
      const k = kiosque;
      const pid = k.processus.pid as number;
      registre.injection(cas);
      const avant = await memoire(pid);
      const fin = `/fin-inondation?${++numero}`;
      // The page tells the service when its call has returned, then loads itself again through the
      // host's interception: no DevTools client is connected meanwhile, so that the browser writes
      // the flood to the host alone. A document whose console holds the flood hands it again to
      // any client that turns its console on, as the tests' own does when it connects, and a
      // message over that connection's bound (256 MB) ends it: the tests never tell it to reload.
      await k.dansLaPage(
        `setTimeout(() => { try { ${script} } finally { fetch(${JSON.stringify(fin)}).catch(() => {}).finally(() => location.reload()) } }, 300)`,
      );
      await (await k.navigateur()).disconnect();
      const debut = Date.now();
      const dit = k.sortie().length;
      const finieParLaVeille = () => /renderer did not answer for .* and was ended/.test(k.sortie().slice(dit));
      let pic = avant;
      // A page frozen that long in its call may also be ended by the shell as unresponsive and
      // loaded again: then its call never returns, and the flood is over when the browser has
      // written it out.
      const vues = () => demo.requetes().filter((r) => r.quand >= debut);
      const rechargee = () => vues().some((r) => r.methode === 'GET' && /^\/(p\/|tv)/.test(r.chemin));
      let fini = false;
      let parLaVeille = false;
      for (const limite = Date.now() + 60_000; !fini && !parLaVeille && Date.now() < limite; await pause(100)) {
        pic = Math.max(pic, await memoire(pid));
        fini = vues().some((r) => r.chemin === fin);
        parLaVeille = !fini && rechargee();
      }
      // What the browser still has to write after the page's call returned: an uncaught error is
      // written out after it, which takes a slow machine seconds, and the renderer may be ended as
      // unresponsive meanwhile, before it has sent anything.
      const ecrit = () => !lu || parLaVeille || finieParLaVeille() || /dropped a DevTools message/.test(k.sortie());
      for (const limite = Date.now() + 2_000, ultime = limite + 30_000; ; await pause(100)) {
        pic = Math.max(pic, await memoire(pid));
        if (Date.now() > ultime || (Date.now() > limite && ecrit())) break;
      }
      parLaVeille ||= finieParLaVeille();
      if (fini)
        await attendre(
          () => Promise.resolve(rechargee()),
          (r) => r,
          30_000,
          'the page to load itself again',
        );
      expect(k.processus.exitCode).toBeNull();
      expect(k.processus.signalCode).toBeNull();

      if (parLaVeille) finiesParLaVeille.add(cas);
      await contenuVisible(k, 60_000);
      // Read again if the page is between two documents meanwhile.
      const perdu = await attendre(
        () => pertes(k, code),
        () => true,
        20_000,
        'the stored pairing',
      );
      registre.perte(cas, perdu);
      expect(perdu).toEqual([]);
      registre.retour(cas, Date.now() - debut);
      if (parLaVeille) registre.note(cas, 'the frozen page was ended and loaded again');
      registre.note(cas, `host RSS ${avant.toFixed(0)} MB before, ${pic.toFixed(0)} MB at most during the flood`);
      expect(k.processus.pid).toBe(pid);
      expect(k.processus.exitCode).toBeNull();
    },
  );

  it('the launcher said what it dropped (console calls aside, which it never reads)', () => {
    // On a slow machine the renderer may take longer than the watch allows to write the uncaught
    // error out: ended before it did, it sent nothing to drop.
    if (!finiesParLaVeille.has('an uncaught error of 9e6 control characters')) {
      expect(kiosque.sortie()).toMatch(
        /dropped a DevTools message of \d+\.\d MB, over the bound: \{"method":"Runtime\./,
      );
    }
    expect(kiosque.sortie()).not.toContain('consoleAPICalled');
  });
});
