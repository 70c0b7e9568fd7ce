// The kiosk as a box starts it, the only client of a headless compositor (cage,
// or sway with the package's own configuration), and the screen read back with
// grim from the moment it is spawned: what the viewer sees between power-on
// and the shell's page.
import { execFile, spawn } from 'node:child_process';
import { chmod, chown, copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceDemo } from '../../demo/service.js';
import { argsKiosque, bin, pause } from '../e2e/kiosque.js';
import { exigerDe } from './outils.js';
import { arreterProcessus } from './waylandSway.js';

/** cage will not run as root: the kiosk then runs as this user, as on a box. */
const personne = 65_534;

export type Sorte = 'sombre' | 'blanc' | 'plat' | 'autre';

/**
 * Dark; white (mostly light pixels: a blank browser window); flat (what is not
 * dark is one colour: an empty output, the browser's empty view before its first
 * page has drawn, whole or as a window on black); or other (the browser's window
 * with its tab strip and address bar, a frame half drawn).
 */
export function trier(pixels: Buffer): Sorte {
  let clairs = 0;
  let sombres = 0;
  const comptes = new Map<number, number>();
  const n = pixels.length / 3;
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    const l = (pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0);
    if (l > 600) clairs++;
    if (l < 90) {
      sombres++;
      continue;
    }
    const c = ((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0);
    comptes.set(c, (comptes.get(c) ?? 0) + 1);
  }
  if (clairs / n > 0.5) return 'blanc';
  if (sombres / n > 0.9) return 'sombre';
  return Math.max(...comptes.values()) / (n - sombres) >= 0.98 ? 'plat' : 'autre';
}

function capturer(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resoudre) => {
    // The first output whole (a headless output is 1280x720): a window smaller than the screen shows on black.
    const args = ['-t', 'ppm', '-g', '0,0 1280x720', '-'];
    execFile('grim', args, { env, encoding: 'buffer', timeout: 2_000, maxBuffer: 16 << 20 }, (e, sortie) => {
      if (e !== null) return resoudre(null);
      const entete = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(sortie.subarray(0, 64).toString('latin1'));
      resoudre(entete === null ? null : sortie.subarray(entete[0].length));
    });
  });
}

export interface Image {
  /** ms from the spawn of the compositor. */
  readonly t: number;
  readonly sorte: Sorte;
  /** The commonest colour of the picture, for a report. */
  readonly couleur: string;
}

function couleurDominante(pixels: Buffer): string {
  const comptes = new Map<number, number>();
  for (let i = 0; i + 2 < pixels.length; i += 3 * 7) {
    const c = ((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0);
    comptes.set(c, (comptes.get(c) ?? 0) + 1);
  }
  const [c] = [...comptes].reduce((a, b) => (b[1] > a[1] ? b : a), [0, 0]);
  return `#${c.toString(16).padStart(6, '0')}`;
}

export type Compositeur = 'cage' | 'sway';

/** The switches the kiosk's session script gives sway, before its configuration. */
async function argumentsSway(): Promise<string[]> {
  const script = await readFile(new URL('../../deploy/kiosque', import.meta.url), 'utf8');
  const ligne = /^exec sway (.*)-c "\$partage\/sway\.conf"$/m.exec(script);
  if (ligne === null) throw new Error("the kiosk's session script does not end in sway with its configuration");
  return (ligne[1] ?? '').split(/\s+/).filter((a) => a !== '');
}

const enShell = (a: string) => `'${a.replace(/'/g, `'\\''`)}'`;

/**
 * sway as the session script starts it, with the package's own configuration and client script
 * copied into `dossier`: the client starts the kiosk as `kiosque` does, given its options as the
 * session script passes them.
 */
async function sessionSway(
  dossier: string,
  kiosque: readonly string[],
  root: boolean,
): Promise<{ session: string[]; envSession: NodeJS.ProcessEnv }> {
  const livree = await readFile(new URL('../../deploy/sway.conf', import.meta.url), 'utf8');
  if (!/^exec .*$/m.test(livree)) throw new Error("the package's sway configuration starts no client");
  await mkdir(join(dossier, 'bin'));
  const client = join(dossier, 'client');
  await copyFile(new URL('../../deploy/client', import.meta.url), client);
  const commande = join(dossier, 'bin', 'jorvscreen-tv');
  const [node = '', script = '', ...options] = kiosque;
  await writeFile(commande, `#!/bin/sh\nexec ${enShell(node)} ${enShell(script)} "$@"\n`);
  for (const f of [client, commande]) await chmod(f, 0o755);
  const configuration = join(dossier, 'sway.conf');
  await writeFile(
    configuration,
    livree.replace(/^exec .*$/m, () => `exec ${enShell(client)}`),
  );
  if (root) await chown(configuration, personne, personne);
  return {
    session: ['sway', ...(await argumentsSway()), '-c', configuration],
    envSession: { JORVSCREEN_TV_ARGUMENTS: options.map(enShell).join(' ') },
  };
}

/**
 * Starts the compositor with the kiosk in it on `profil`, under `dossier` (its
 * runtime directory, made here), reads the screen for `dureeMs`, then stops it all.
 */
export async function imagesDuDemarrage(
  demo: ServiceDemo,
  dossier: string,
  profil: string,
  dureeMs = 8_000,
  compositeur: Compositeur = 'cage',
): Promise<Image[]> {
  exigerDe(
    { cage: 'cage', sway: 'sway', grim: 'grim', setpriv: 'util-linux' },
    [compositeur, 'grim', 'setpriv'],
    'the power-on screen',
  );
  const root = process.getuid?.() === 0;
  await mkdir(dossier, { mode: 0o700 });
  await mkdir(profil, { recursive: true });
  if (root) for (const d of [dossier, profil]) await chown(d, personne, personne);
  const kiosque = [process.execPath, bin, ...argsKiosque(demo, profil).filter((a) => a !== '--headless')];
  const { session, envSession } =
    compositeur === 'cage'
      ? { session: ['cage', '--', ...kiosque], envSession: {} }
      : await sessionSway(dossier, kiosque, root);
  const commande = root
    ? ['setpriv', `--reuid=${personne}`, `--regid=${personne}`, '--clear-groups', ...session]
    : session;
  const env: NodeJS.ProcessEnv = {
    PATH: process.env['PATH'],
    HOME: dossier,
    XDG_RUNTIME_DIR: dossier,
    LANG: 'en_US.UTF-8',
    WLR_BACKENDS: 'headless',
    WLR_RENDERER: 'pixman',
    WLR_LIBINPUT_NO_DEVICES: '1',
    // With one headless output grim reads stale frames under cage.
    WLR_HEADLESS_OUTPUTS: '2',
    ...envSession,
  };
  const debut = performance.now();
  const processus = spawn(commande[0] ?? compositeur, commande.slice(1), { env, stdio: 'ignore' });
  const images: Image[] = [];
  try {
    let prise = '';
    while (prise === '' && performance.now() - debut < 10_000) {
      prise = (await readdir(dossier)).find((n) => /^wayland-\d+$/.test(n)) ?? '';
      if (prise === '') await pause(5);
    }
    if (prise === '') throw new Error(`${compositeur} made no Wayland socket within 10 s`);
    while (performance.now() - debut < dureeMs) {
      const pixels = await capturer({ ...env, WAYLAND_DISPLAY: join(dossier, prise) });
      const t = Math.round(performance.now() - debut);
      if (pixels !== null) images.push({ t, sorte: trier(pixels), couleur: couleurDominante(pixels) });
    }
  } finally {
    await arreterProcessus(processus, 15_000);
  }
  return images;
}
