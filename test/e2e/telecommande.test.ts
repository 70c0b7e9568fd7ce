// The remote read from the kernel, on the real kiosk: a fake input device (a
// FIFO in a fake /dev/input and /sys tree) feeds the launcher as a receiver
// would, while the service page, or a frame of another site in it, freezes
// its renderer with the keyboard. Back opens the menu while the page is still
// frozen, its late copy through the browser does not close it again, and OK
// and Select (which the browser drops) choose in the menu and act as the
// page's Enter.
import type { FileHandle } from 'node:fs/promises';
import type { CDPSession, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import { appui, Arbre, capacitesTelecommande } from '../entreesFactices.js';
import { attendre, attendreStatut, cadreTiers, lancerKiosque, pause, resoudreTiers, texteReessai } from './kiosque.js';
import type { Kiosque } from './kiosque.js';

const KEY_BACK = 158;
const KEY_OK = 352;
const KEY_SELECT = 353;
/** Down, as the browser delivers it to the focused frame. */
const bas = { key: 'ArrowDown', code: 'ArrowDown', windowsVirtualKeyCode: 40 };

describe('the remote read from the kernel', () => {
  let demo: ServiceDemo;
  let arbre: Arbre;
  let k: Kiosque;
  let coquille: Page;
  let recepteur: FileHandle;
  let session: CDPSession;
  /** Each case's Back → menu, for the run's record. */
  const mesures: string[] = [];

  beforeAll(async () => {
    demo = await demarrerDemo();
    arbre = await Arbre.creer();
    const chemin = await arbre.appareil('event4', 'Fake CEC adapter', capacitesTelecommande);
    k = await lancerKiosque({
      demo,
      argsEnPlus: ['--input-root', arbre.racine, ...resoudreTiers(demo)],
      env: { JORVSCREEN_SESSION: 'kiosk' },
    });
    recepteur = await arbre.ecrivain(chemin);
    coquille = await k.coquille();
    session = await coquille.createCDPSession();
    await attendreStatut(k, null, 20_000, 'the start page');
  });
  afterAll(async () => {
    console.log(`Back → menu through the kernel:\n${mesures.join('\n')}`);
    await k?.fermer();
    await arbre?.fermer();
    await demo?.fermer();
  });

  const presser = (code: number) =>
    recepteur.write(appui(24, code, 1, Math.floor(Date.now() / 1000), (Date.now() % 1000) * 1000));
  const menu = () => coquille.evaluate(() => document.querySelector('[data-testid="menu"]') !== null);
  /** Escape as the compositor delivers it to the browser, to the focused frame; not waited for (a frozen frame never answers). */
  const echapParLeNavigateur = () => {
    const e = { key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 };
    void session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...e }).catch(() => undefined);
    void session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...e }).catch(() => undefined);
  };

  it('says in its journal which device it reads', async () => {
    await attendre(
      () => k.sortie(),
      (s) => s.includes('the remote is read from the kernel too: Fake CEC adapter (event4)'),
      10_000,
      'the line about the device',
    );
  });

  it("Select on the page is the page's own Enter; OK in the menu chooses its focused entry", async () => {
    await k.dansLaPage(`(() => {
      window.__touches = [];
      addEventListener('keydown', (e) => __touches.push(e.key));
    })()`);
    await presser(KEY_SELECT);
    await attendre(
      () => k.dansLaPage<string[]>('window.__touches'),
      (t) => t.length > 0,
      10_000,
      'the page to get a key',
    );
    expect(await k.dansLaPage('window.__touches')).toEqual(['Enter']);
    // Back, and its copy through the browser a moment later: the menu opens and stays.
    await presser(KEY_BACK);
    echapParLeNavigateur();
    await attendre(menu, (m) => m, 5_000, 'the menu');
    await pause(1_000);
    expect(await menu()).toBe(true);
    // Resume has the focus: OK chooses it, and the page sees neither key.
    await presser(KEY_OK);
    await attendre(menu, (m) => !m, 5_000, 'the menu to close');
    expect(await k.dansLaPage('window.__touches')).toEqual(['Enter']);
  });

  const occupee = (ms: number) =>
    `setTimeout(function f() { const t = performance.now(); while (performance.now() - t < ${ms}) {} setTimeout(f, 5); }, 100)`;
  const boucle = `setTimeout(() => { for (;;) {} }, 100)`;
  // Each renderer is stuck 500 ms before Back. Busy: with a few ms free between, so that it
  // answers the renderer watch in time when it is busy for less than the watch's bound.
  // suite: what comes of the page once the menu is closed. The case whose renderer wakes is last:
  // it is never ended.
  it.each([
    { quoi: 'the page loops for ever', tiers: false, script: boucle, reveilMs: 0, suite: 'finie' },
    { quoi: 'the page is busy 14 s at a time', tiers: false, script: occupee(14_000), reveilMs: 0, suite: 'finie' },
    {
      quoi: 'a frame of another site has the keyboard and loops',
      tiers: true,
      script: boucle,
      reveilMs: 0,
      suite: 'rechargee',
    },
    {
      quoi: 'a frame of another site has the keyboard and loops, left so',
      tiers: true,
      script: boucle,
      reveilMs: 0,
      suite: 'finie',
    },
    { quoi: 'the page is busy 6 s at a time', tiers: false, script: occupee(6_000), reveilMs: 7_000, suite: 'laissee' },
  ])(
    '$quoi: Back from the kernel opens the menu at once, and its late copy does not close it',
    async ({ quoi, tiers, script, reveilMs, suite }) => {
      await attendreStatut(k, null, 40_000, 'the service page shown');
      if (tiers) {
        const cadre = await cadreTiers(k, coquille);
        await cadre.evaluate(
          `(() => { const c = document.createElement('input'); document.body.append(c); c.focus(); ${script}; })()`,
        );
      } else {
        await k.dansLaPage(script);
      }
      await pause(500);
      const debut = performance.now();
      await presser(KEY_BACK);
      echapParLeNavigateur();
      await attendre(menu, (m) => m, 5_000, `the menu while ${quoi}`, 5);
      mesures.push(`  ${quoi}: ${(performance.now() - debut).toFixed(0)} ms`);
      // Still stuck: the menu did not wait for the page to be ended.
      expect(await k.statut()).toBeNull();
      if (reveilMs > 0) {
        // The renderer wakes, and its listener relays the Back it was given seconds ago: the same press.
        await pause(reveilMs);
        expect(await menu()).toBe(true);
      }
      if (suite === 'rechargee') {
        // Reload the screen, the second entry: Down through the browser (the menu has the keyboard), OK.
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...bas });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...bas });
      }
      await presser(KEY_OK);
      await attendre(menu, (m) => !m, 5_000, 'the menu to close');
      // A page that keeps the remote waiting is ended all the same.
      if (suite === 'finie') await attendreStatut(k, texteReessai, 30_000, `the retry text after ${quoi}`);
    },
  );

  // Last: the service keeps sending it, until the end of the file.
  it('a page that loops 2 s after every load: Back from the kernel opens the menu in each of its loops', async () => {
    demo.regle('/tv', { redirection: `https://${demo.hote}/essai/hostile/boucle` });
    // Reload the screen from the menu: Back, Down, OK.
    await presser(KEY_BACK);
    await attendre(menu, (m) => m, 5_000, 'the menu');
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...bas });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...bas });
    await presser(KEY_OK);
    for (let tour = 1; tour <= 2; tour++) {
      await attendre(
        () => k.dansLaPage<string>('document.body.dataset.etat'),
        (e) => e === 'boucle',
        40_000,
        `the looping page, load ${tour}`,
      );
      await attendreStatut(k, null, 10_000, 'the looping page shown');
      // Looping now.
      await pause(2_500);
      const debut = performance.now();
      await presser(KEY_BACK);
      echapParLeNavigateur();
      await attendre(menu, (m) => m, 5_000, `the menu in loop ${tour}`, 5);
      mesures.push(
        `  a page that loops 2 s after every load, loop ${tour}: ${(performance.now() - debut).toFixed(0)} ms`,
      );
      await presser(KEY_OK);
      await attendre(menu, (m) => !m, 5_000, 'the menu to close');
      await attendreStatut(k, texteReessai, 30_000, `the retry text after loop ${tour}`);
    }
  });
});
