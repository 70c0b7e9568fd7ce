// The kiosk as a box starts it, the only client of a headless cage, and the
// screen read back with grim from the moment it is spawned: what the viewer
// sees between power-on and the shell's page.
import { execFile, spawn } from 'node:child_process';
import { chown, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServiceDemo } from '../../demo/service.js';
import { argsKiosque, bin, pause } from '../e2e/kiosque.js';
import { exigerDe } from './outils.js';
import { arreterProcessus } from './waylandSway.js';

/** cage will not run as root: the kiosk then runs as this user, as on a box. */
const personne = 65_534;

export type Sorte = 'sombre' | 'blanc' | 'autre';

/** Dark, white (mostly light pixels: a blank browser window), or other (a dark grey, a frame half drawn). */
export function trier(pixels: Buffer): Sorte {
  let clairs = 0;
  let sombres = 0;
  const n = pixels.length / 3;
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    const l = (pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0);
    if (l > 600) clairs++;
    else if (l < 90) sombres++;
  }
  return clairs / n > 0.5 ? 'blanc' : sombres / n > 0.9 ? 'sombre' : 'autre';
}

function capturer(env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resoudre) => {
    // A corner of the screen, away from the waiting screen's mark and text: small pictures, many of them.
    const args = ['-t', 'ppm', '-g', '40,40 320x180', '-'];
    execFile('grim', args, { env, encoding: 'buffer', timeout: 2_000 }, (e, sortie) => {
      if (e !== null) return resoudre(null);
      const entete = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(sortie.subarray(0, 64).toString('latin1'));
      resoudre(entete === null ? null : sortie.subarray(entete[0].length));
    });
  });
}

export interface Image {
  /** ms from the spawn of cage. */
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

/**
 * Starts cage with the kiosk in it on `profil`, under `dossier` (its runtime
 * directory, made here), reads the screen for `dureeMs`, then stops it all.
 */
export async function imagesDuDemarrage(
  demo: ServiceDemo,
  dossier: string,
  profil: string,
  dureeMs = 8_000,
): Promise<Image[]> {
  exigerDe({ cage: 'cage', grim: 'grim', setpriv: 'util-linux' }, ['cage', 'grim', 'setpriv'], 'the power-on screen');
  const root = process.getuid?.() === 0;
  await mkdir(dossier, { mode: 0o700 });
  await mkdir(profil, { recursive: true });
  if (root) for (const d of [dossier, profil]) await chown(d, personne, personne);
  const cage = ['cage', '--', process.execPath, bin, ...argsKiosque(demo, profil).filter((a) => a !== '--headless')];
  const commande = root ? ['setpriv', `--reuid=${personne}`, `--regid=${personne}`, '--clear-groups', ...cage] : cage;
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
  };
  const debut = performance.now();
  const session = spawn(commande[0] ?? 'cage', commande.slice(1), { env, stdio: 'ignore' });
  const images: Image[] = [];
  try {
    let prise = '';
    while (prise === '' && performance.now() - debut < 10_000) {
      prise = (await readdir(dossier)).find((n) => /^wayland-\d+$/.test(n)) ?? '';
      if (prise === '') await pause(5);
    }
    if (prise === '') throw new Error('cage made no Wayland socket within 10 s');
    while (performance.now() - debut < dureeMs) {
      const pixels = await capturer({ ...env, WAYLAND_DISPLAY: join(dossier, prise) });
      const t = Math.round(performance.now() - debut);
      if (pixels !== null) images.push({ t, sorte: trier(pixels), couleur: couleurDominante(pixels) });
    }
  } finally {
    await arreterProcessus(session, 15_000);
  }
  return images;
}
