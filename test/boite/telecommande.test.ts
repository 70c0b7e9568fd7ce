// The remote's keys as they reach a box: from a receiver the kernel sees as a
// uinput keyboard, and from HDMI-CEC through the kernel's CEC key map, each on
// the service page and in the menu, judged by what the screen shows. The
// table of what works is written out whatever the outcome.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allumerNeuve, appairer, attendreEcran, codeEnAttente, ecranContenu } from './boite.js';
import { partChangee } from './ecran.js';
import type { Machine } from './machine.js';
import { texteAffiche } from './ocr.js';

type Role = 'back' | 'ok' | 'haut' | 'bas' | 'gauche' | 'droite';
interface Touche {
  readonly source: 'uinput' | 'cec';
  readonly nom: string;
  readonly role: Role;
}

const uinput: readonly Touche[] = [
  ...['KEY_BACK', 'KEY_ESC', 'KEY_EXIT'].map((nom) => ({ source: 'uinput' as const, nom, role: 'back' as const })),
  ...['KEY_ENTER', 'KEY_KPENTER', 'KEY_OK', 'KEY_SELECT'].map((nom) => ({
    source: 'uinput' as const,
    nom,
    role: 'ok' as const,
  })),
  { source: 'uinput', nom: 'KEY_UP', role: 'haut' },
  { source: 'uinput', nom: 'KEY_DOWN', role: 'bas' },
  { source: 'uinput', nom: 'KEY_LEFT', role: 'gauche' },
  { source: 'uinput', nom: 'KEY_RIGHT', role: 'droite' },
];
/** CEC user-control codes, as the TV sends them. */
const cec: readonly Touche[] = [
  { source: 'cec', nom: '0x0d', role: 'back' },
  { source: 'cec', nom: '0x00', role: 'ok' },
  { source: 'cec', nom: '0x01', role: 'haut' },
  { source: 'cec', nom: '0x02', role: 'bas' },
  { source: 'cec', nom: '0x03', role: 'gauche' },
  { source: 'cec', nom: '0x04', role: 'droite' },
];

// KEY_OK and KEY_SELECT, which Chromium drops whatever the compositor's keymap gives them, reach
// the shell through the launcher's own reading of the input devices: from a uinput receiver (lircd's,
// this test's) too, which has no kernel keymap the package could rewrite.

const menuOuvert = /Remote menu|Resume|Reload the screen/;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the remote on a booted box', () => {
  let m: Machine;
  const table: { touche: string; source: string; ou: 'page' | 'menu'; resultat: string }[] = [];

  beforeAll(async () => {
    m = await allumerNeuve('telecommande');
    const { port, code } = await codeEnAttente(m);
    await appairer(m, port, code);
    await attendreEcran(m, 'the content page', ecranContenu, 120_000, 'contenu');
    // Real HDMI-CEC: vivid's two adapters joined by a cable, a TV and a playback device.
    await m.reussir(
      'modprobe vivid && sleep 2 && v4l2-ctl -d /dev/video0 -c hdmi_000_0_is_connected_to=2 && ' +
        'cec-ctl -d0 --tv >/dev/null && cec-ctl -d1 --playback >/dev/null && sleep 2',
      90,
    );
  });
  afterAll(async () => {
    const lignes = table.map((l) => `| ${l.touche} | ${l.source} | ${l.ou} | ${l.resultat} |`);
    const texte = ['| key | source | where | result |', '| --- | --- | --- | --- |', ...lignes].join('\n');
    console.log(`[boite] remote table\n${texte}`);
    if (m) await writeFile(join(m.dossier, '..', 'telecommande.md'), texte + '\n');
    await m?.arreter();
  });

  async function envoyer(t: Touche): Promise<void> {
    if (t.source === 'uinput') {
      await m.reussir(`echo ${t.nom} > /run/telecommande && sleep 0.5`);
      return;
    }
    const sortie = await m.reussir(
      `cec-ctl -d0 --to 4 --user-control-pressed ui-cmd=${t.nom} && cec-ctl -d0 --to 4 --user-control-released`,
    );
    // cec-ctl reads some names as another code: the code that went out is the one in its trace.
    const code = Number(t.nom);
    if (!new RegExp(`\\(0x${code.toString(16).padStart(2, '0')}\\)|ui-cmd: .*${code}`, 'i').test(sortie)) {
      console.log(`[boite] cec-ctl for ${t.nom} said: ${sortie.slice(0, 400)}`);
    }
  }

  const lire = (nom: string) => texteAffiche(m, nom);
  /** Closes the menu with the emulated keyboard's Escape if a key under test left it open. */
  async function fermerMenu(): Promise<void> {
    for (let i = 0; i < 3 && menuOuvert.test(await lire('fermeture')); i++) {
      await m.touche('esc');
      await pause(2000);
    }
  }
  async function ouvrirMenu(): Promise<void> {
    await m.touche('esc');
    await attendreEcran(m, 'the menu opened with the keyboard', menuOuvert, 20_000, 'ouverture');
  }

  /**
   * Reads the screen until `vu` accepts it or `delaiMs` has passed: a loaded guest under emulation
   * may take seconds to show a key's effect, and an effect seen late would be charged to the next key.
   */
  async function apres(nom: string, vu: (texte: string) => boolean, delaiMs: number): Promise<string> {
    const fin = Date.now() + delaiMs;
    for (let i = 0; ; i++) {
      await pause(1500);
      const texte = await lire(`${nom}-${i}`);
      if (vu(texte) || Date.now() > fin) return texte;
    }
  }
  /** How long a key's effect is waited for; a key that should do nothing is watched this long too. */
  const effetMs = 15_000;
  const sansEffetMs = 4_000;

  async function surLaPage(t: Touche): Promise<string> {
    const avant = await lire(`page-${t.nom}-avant`);
    await envoyer(t);
    // The page's heading, first on the screen: OK follows its one link, focused, to the other page.
    const page = (texte: string) => /\b(Home|Schedule|accueil|programme)\b/.exec(texte)?.[1];
    if (t.role === 'back') {
      return menuOuvert.test(await apres(`page-${t.nom}`, (x) => menuOuvert.test(x), effetMs))
        ? 'works: menu opens'
        : 'no menu';
    }
    if (t.role === 'ok') {
      const suivie = (x: string) => page(avant) !== undefined && page(x) !== undefined && page(x) !== page(avant);
      const texte = await apres(`page-${t.nom}`, suivie, effetMs);
      return suivie(texte) ? `works: link followed (${page(avant)} → ${page(texte)})` : 'nothing followed';
    }
    const texte = await apres(`page-${t.nom}`, (x) => menuOuvert.test(x), sansEffetMs);
    return menuOuvert.test(texte) ? 'opened the menu (wrong)' : 'no visible effect (the page has one link)';
  }

  async function dansLeMenu(t: Touche): Promise<string> {
    await ouvrirMenu();
    // Up needs a focus below the first item to go to.
    if (t.role === 'haut') {
      await m.touche('down');
      await pause(1000);
    }
    const avant = await m.capture(`menu-${t.nom}-avant`);
    await envoyer(t);
    const ferme = (x: string) => !menuOuvert.test(x);
    if (t.role === 'back' || t.role === 'ok') {
      const ouvert = menuOuvert.test(await apres(`menu-${t.nom}`, ferme, effetMs));
      if (t.role === 'back') return ouvert ? 'menu stays open' : 'works: menu closes';
      // The focus starts on Resume, the first item.
      return ouvert ? 'menu stays open' : 'works: Resume chosen, menu closes';
    }
    const fin = Date.now() + effetMs;
    for (let i = 0; ; i++) {
      await pause(1500);
      const change = partChangee(avant, await m.capture(`menu-${t.nom}-${i}`));
      if (!menuOuvert.test(await lire(`menu-${t.nom}-texte-${i}`))) return 'closed the menu (wrong)';
      if (change > 0.001) return `works: focus moves (${(change * 100).toFixed(1)}% changed)`;
      if (Date.now() > fin) return 'focus does not move';
    }
  }

  const attendu = (t: Touche, ou: 'page' | 'menu') =>
    ou === 'page'
      ? t.role === 'back' || t.role === 'ok'
      : t.role === 'back' || t.role === 'ok' || t.role === 'haut' || t.role === 'bas';

  for (const ou of ['page', 'menu'] as const) {
    describe(`on the ${ou}`, () => {
      for (const t of [...uinput, ...cec]) {
        it(`${t.nom} from ${t.source}`, async () => {
          const resultat = ou === 'page' ? await surLaPage(t) : await dansLeMenu(t);
          table.push({ touche: t.nom, source: t.source, ou, resultat });
          await fermerMenu();
          if (attendu(t, ou)) expect(resultat).toMatch(/^works/);
          else expect(resultat).not.toMatch(/wrong/);
        });
      }
    });
  }
});
