// The worst of what a service page can do, again and again on one kiosk: a
// console flood of 90 MB, an endless loop, and 2048 requests at once for the
// shell's own origin. After each, the page must come back paired and the
// remote's menu must open; the launcher's memory is sampled all along.
//   npx tsx bench/hostile.ts [--cycles 10]
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'puppeteer-core';
import { demarrerDemo } from '../demo/service.js';
import { attendre, codeEnregistre, lancerKiosque, pause } from '../test/e2e/kiosque.js';
import type { Kiosque } from '../test/e2e/kiosque.js';
import { resume } from './mesures.js';
import { contenu, sansAttendre } from './page.js';

/** Median (min–max), rounded. */
function texte(valeurs: readonly number[]): string {
  const { mediane, min, max } = resume(valeurs);
  return `${mediane.toFixed(0)} (${min.toFixed(0)}–${max.toFixed(0)})`;
}

const { values } = parseArgs({ options: { cycles: { type: 'string', default: '10' } } });
const cycles = Number(values.cycles);
if (!Number.isInteger(cycles) || cycles < 1) throw new Error('--cycles takes a whole number, 1 or more');

const attaques: readonly { readonly nom: string; readonly script: string }[] = [
  { nom: 'console flood', script: `setTimeout(() => console.log('\\u0001'.repeat(9e7)), 100)` },
  { nom: 'endless loop', script: `setTimeout(() => { for (;;) {} }, 100)` },
  {
    nom: 'shell origin flood',
    script: `for (let n = 0; n < 2048; n++) fetch(location.origin.replace('://', '://shell.') + '/?' + n, { mode: 'no-cors' }).catch(() => {})`,
  },
];

/** The launcher's resident memory, in MB. */
async function rss(pid: number): Promise<number> {
  const statut = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(statut)?.[1] ?? NaN) / 1024;
}

/** Back through the tab, as the remote's receiver sends it, until the menu is drawn; then Back again. */
async function menuOuvreEtFerme(k: Kiosque, session: CDPSession): Promise<number> {
  const coquille = await k.coquille();
  const menu = () => coquille.evaluate(() => document.querySelector('[data-testid="menu"]') !== null);
  const retour = { key: 'BrowserBack', code: 'BrowserBack', windowsVirtualKeyCode: 166 };
  const debut = Date.now();
  await attendre(
    async () => {
      if (!(await menu())) {
        await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...retour });
        await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...retour });
      }
      return menu();
    },
    (ouvert) => ouvert,
    30_000,
    'the menu after Back',
  );
  const ms = Date.now() - debut;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...retour });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...retour });
  await attendre(menu, (ouvert) => !ouvert, 10_000, 'the menu to close');
  return ms;
}

const demo = await demarrerDemo();
const k = await lancerKiosque({ demo });
try {
  const code = await codeEnregistre(k);
  demo.appairer(code);
  await contenu(k, 60_000);
  const pid = k.processus.pid as number;
  const depart = await rss(pid);
  const pics: Record<string, number[]> = {};
  const retours: Record<string, number[]> = {};
  const menus: number[] = [];
  const fins: number[] = [];
  const session = await (await k.coquille()).createCDPSession();
  for (let cycle = 1; cycle <= cycles; cycle++) {
    for (const { nom, script } of attaques) {
      const debut = Date.now();
      let pic = await rss(pid);
      const echantillons = setInterval(() => void rss(pid).then((m) => (pic = Math.max(pic, m))), 100);
      await sansAttendre(k.dansLaPage(script));
      // Long enough for the host to have heard all of it, and for a stuck page to be ended.
      await pause(nom === 'endless loop' ? 1_000 : 3_000);
      await contenu(k, 60_000);
      clearInterval(echantillons);
      if (k.processus.exitCode !== null) throw new Error(`the launcher exited during the ${nom}`);
      (pics[nom] ??= []).push(pic);
      (retours[nom] ??= []).push(Date.now() - debut);
      menus.push(await menuOuvreEtFerme(k, session));
      const stocke = await k.dansLaPage<string | null>(`localStorage.getItem('jorvscreen_tele')`);
      if (stocke === null || !stocke.includes(code)) throw new Error(`the pairing was lost after the ${nom}`);
    }
    fins.push(await rss(pid));
    console.log(`hostile: cycle ${cycle}/${cycles}, launcher RSS ${fins.at(-1)?.toFixed(0)} MB`);
  }
  await session.detach().catch(() => undefined);
  console.log(`| attack | launcher RSS at its peak (MB) | page back after (ms) |`);
  console.log(`|---|---|---|`);
  for (const { nom } of attaques) {
    console.log(`| ${nom} | ${texte(pics[nom] ?? [])} | ${texte(retours[nom] ?? [])} |`);
  }
  console.log(`Back → menu after each attack: ${texte(menus)} ms`);
  console.log(
    `launcher RSS: ${depart.toFixed(0)} MB at the start, ${fins.map((m) => m.toFixed(0)).join(', ')} MB after each cycle`,
  );
} finally {
  await k.fermer();
  await demo.fermer();
}
