// A Wayland kiosk session for tests: sway on a headless output, with no
// Xwayland and no input devices, the real launcher inside it as a native
// Wayland client, keys typed through the compositor with wtype and the
// screen read back with grim. The debug port is only used to look.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { chmod, chown, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  argsKiosque,
  attendre,
  attendreStatut,
  bin,
  brancherKiosque,
  processusDuProfil,
  tuerLeProfil,
} from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';
import { exigerDe } from './outils.js';

const paquets = {
  sway: 'sway',
  swaymsg: 'sway',
  swayidle: 'swayidle',
  wtype: 'wtype',
  grim: 'grim',
  setpriv: 'util-linux',
} as const;
type Outil = keyof typeof paquets;

/** sway will not run as root; as root the test runs it as this user. */
const personne = 65_534;
const delaiOutilMs = 15_000;

/** Throws, naming the Debian packages to install, unless every tool is there. */
export function exigerOutilsWayland(outils: readonly Outil[] = Object.keys(paquets) as Outil[]): void {
  exigerDe(paquets, outils, 'the Wayland tests');
}

export interface SessionWayland {
  /** What a client of this compositor needs, and nothing of an X display. */
  readonly env: Readonly<Record<string, string>>;
  /** Everything sway printed. */
  sortie(): string;
  /** Runs a tool of the session with its environment; gives its standard output. */
  outil(outil: Outil, args: readonly string[], binaire?: boolean): Promise<Buffer>;
  /** The compositor dies at once, as a crash or a power-cut session would end it. */
  tuer(): Promise<void>;
  fermer(): Promise<void>;
}

const espaceDeSway = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
  const propre: NodeJS.ProcessEnv = { ...env };
  for (const nom of ['DISPLAY', 'WAYLAND_DISPLAY', 'WAYLAND_SOCKET', 'SWAYSOCK', 'XDG_SESSION_TYPE'])
    delete propre[nom];
  return propre;
};

/** Stops a process of the test's own: SIGTERM, then SIGKILL if it lingers. */
export async function arreterProcessus(p: ChildProcess, delaiMs = 5_000): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return;
  const fin = new Promise<void>((r) => p.once('exit', () => r()));
  p.kill('SIGTERM');
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<'delai'>((r) => (minuteur = setTimeout(() => r('delai'), delaiMs)));
  if ((await Promise.race([fin, delai])) === 'delai') {
    p.kill('SIGKILL');
    await fin;
  }
  clearTimeout(minuteur);
}

/** Starts sway on one headless 1920x1080 output (and a second, which grim needs to composite). */
export async function ouvrirSway(): Promise<SessionWayland> {
  // Every tool of the layer at once, so a machine short of several names them all in one line.
  exigerOutilsWayland();
  const dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-wayland-'));
  const configuration = join(dossier, 'sway.conf');
  await writeFile(
    configuration,
    [
      // The kiosk must be native: with no Xwayland an X11 client has nowhere to go.
      'xwayland disable',
      'output * resolution 1920x1080',
      'default_border none',
      'focus_follows_mouse no',
      '',
    ].join('\n'),
  );
  const root = process.getuid?.() === 0;
  await chmod(dossier, 0o700);
  if (root) {
    await chown(dossier, personne, personne);
    await chown(configuration, personne, personne);
  }
  const commande = root
    ? ['setpriv', `--reuid=${personne}`, `--regid=${personne}`, '--clear-groups', 'sway', '-c', configuration]
    : ['sway', '-c', configuration];
  const sway = spawn(commande[0] ?? 'sway', commande.slice(1), {
    env: {
      ...espaceDeSway(process.env),
      HOME: dossier,
      XDG_RUNTIME_DIR: dossier,
      WLR_BACKENDS: 'headless',
      WLR_RENDERER: 'pixman',
      WLR_LIBINPUT_NO_DEVICES: '1',
      WLR_HEADLESS_OUTPUTS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let texte = '';
  sway.stdout.on('data', (m: Buffer) => (texte = (texte + m.toString()).slice(-20_000)));
  sway.stderr.on('data', (m: Buffer) => (texte = (texte + m.toString()).slice(-20_000)));
  sway.on('error', (e) => (texte += `\n${e.message}`));

  const fermer = async () => {
    await arreterProcessus(sway);
    await rm(dossier, { recursive: true, force: true });
  };
  let prises: { wayland: string; ipc: string };
  try {
    prises = await attendre(
      async () => {
        if (sway.exitCode !== null || sway.signalCode !== null) throw new Error(`sway exited: ${texte}`);
        const noms = await readdir(dossier);
        return {
          wayland: noms.find((n) => /^wayland-\d+$/.test(n)) ?? '',
          ipc: noms.find((n) => /^sway-ipc\..*\.sock$/.test(n)) ?? '',
        };
      },
      (p) => p.wayland !== '' && p.ipc !== '',
      15_000,
      `sway's sockets (sway said: ${texte})`,
    );
  } catch (erreur) {
    await fermer();
    throw erreur;
  }
  const env = { XDG_RUNTIME_DIR: dossier, WAYLAND_DISPLAY: prises.wayland, SWAYSOCK: join(dossier, prises.ipc) };
  return {
    env,
    sortie: () => texte,
    outil(outil, args, binaire = false) {
      exigerOutilsWayland([outil]);
      return new Promise((resoudre, rejeter) => {
        execFile(
          outil,
          [...args],
          {
            env: { ...espaceDeSway(process.env), ...env },
            timeout: delaiOutilMs,
            encoding: 'buffer',
            maxBuffer: 64 * 1024 * 1024,
          },
          (erreur, sortie, erreurs) => {
            if (erreur !== null) {
              rejeter(new Error(`${outil} ${args.join(' ')}: ${erreur.message} ${erreurs.toString().slice(-500)}`));
            } else resoudre(binaire ? sortie : Buffer.from(sortie));
          },
        );
      });
    },
    async tuer() {
      const fin = new Promise<void>((r) =>
        sway.exitCode !== null || sway.signalCode !== null ? r() : sway.once('exit', () => r()),
      );
      sway.kill('SIGKILL');
      await fin;
    },
    fermer,
  };
}

export interface KiosqueWayland extends Kiosque {
  /** The browser's own process (the one with the kiosk's profile and no --type). */
  navigateurPid(): Promise<number>;
}

/** The real launcher, headful inside `session`: Wayland only, no X display in its environment. */
export async function lancerKiosqueWayland(
  session: SessionWayland,
  demo?: ServiceDemo,
  /** A profile of the caller's, kept after the kiosk; default: a fresh one, removed. */
  profilDonne?: string,
): Promise<KiosqueWayland> {
  const service = demo ?? (await demarrerDemo());
  const profil = profilDonne ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-wayland-profil-')));
  const args = [bin, ...argsKiosque(service, profil).filter((a) => a !== '--headless')];
  const env: NodeJS.ProcessEnv = { ...espaceDeSway(process.env), ...session.env, LANG: 'en_US.UTF-8' };
  delete env['SWAYSOCK'];
  delete env['LC_ALL'];
  delete env['LC_MESSAGES'];
  const processus = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const k = brancherKiosque(service, profil, processus);
  return {
    ...k,
    async navigateurPid() {
      const ids = await attendre(
        async () => {
          const principaux: number[] = [];
          for (const id of await processusDuProfil(profil)) {
            const ligne = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')).split('\0');
            if (!ligne.some((a) => a.startsWith('--type='))) principaux.push(id);
          }
          return principaux;
        },
        (ids) => ids.length === 1,
        20_000,
        'the browser process',
      );
      return ids[0] ?? 0;
    },
    async fermer() {
      await k.arreter();
      await tuerLeProfil(profil);
      if (demo === undefined) await service.fermer();
      if (profilDonne === undefined) await rm(profil, { recursive: true, force: true });
    },
  };
}

/** A process's command line, argument by argument. */
export async function ligneDeCommande(pid: number): Promise<string[]> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').filter((a) => a !== '');
}

/** A process's environment, as it was given at its start. */
export async function environnement(pid: number): Promise<Map<string, string>> {
  const texte = await readFile(`/proc/${pid}/environ`, 'utf8');
  return new Map(
    texte
      .split('\0')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)] as const),
  );
}

export interface Vue {
  readonly appId: string | null;
  readonly shell: string | null;
  readonly visible: boolean;
  readonly focused: boolean;
  /** The output it is shown on. */
  readonly sortie: string | null;
}

/** The windows sway manages, as its tree describes them. */
export async function vues(session: SessionWayland): Promise<Vue[]> {
  const arbre: unknown = JSON.parse((await session.outil('swaymsg', ['-t', 'get_tree', '-r'])).toString());
  const trouvees: Vue[] = [];
  const parcourir = (n: unknown, sortie: string | null) => {
    if (typeof n !== 'object' || n === null) return;
    const noeud = n as Record<string, unknown>;
    const ici = noeud['type'] === 'output' && typeof noeud['name'] === 'string' ? noeud['name'] : sortie;
    if (typeof noeud['shell'] === 'string') {
      trouvees.push({
        appId: typeof noeud['app_id'] === 'string' ? noeud['app_id'] : null,
        shell: noeud['shell'],
        visible: noeud['visible'] === true,
        focused: noeud['focused'] === true,
        sortie: ici,
      });
    }
    for (const cle of ['nodes', 'floating_nodes']) {
      const enfants = noeud[cle];
      if (Array.isArray(enfants)) for (const enfant of enfants) parcourir(enfant, ici);
    }
  };
  parcourir(arbre, null);
  return trouvees;
}

/**
 * Presses one key (an XKB keysym name) on a virtual keyboard that wtype
 * plugs in for the occasion. The keyboard is there a moment before and after
 * the key, as a remote's receiver is: a key sent the instant a keyboard
 * appears arrives before the window has been given that keyboard's focus.
 */
export async function taper(session: SessionWayland, ...touches: readonly string[]): Promise<void> {
  for (const touche of touches) await session.outil('wtype', ['-s', '300', '-k', touche, '-s', '100']);
}

/** The first output as grim reads it, as RGB pixels. */
export async function capturerWayland(
  session: SessionWayland,
): Promise<{ largeur: number; hauteur: number; pixels: Buffer }> {
  const ppm = await session.outil('grim', ['-t', 'ppm', '-o', 'HEADLESS-1', '-'], true);
  const entete = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
  if (entete === null) throw new Error('grim gave no 8-bit P6 picture');
  const largeur = Number(entete[1]);
  const hauteur = Number(entete[2]);
  const pixels = ppm.subarray(entete[0].length, entete[0].length + largeur * hauteur * 3);
  if (pixels.length !== largeur * hauteur * 3) throw new Error('the picture from grim is cut short');
  return { largeur, hauteur, pixels };
}

/** The share of pixels of the commonest colour: near 1 is a blank screen. */
export function partDominante(pixels: Buffer): number {
  const comptes = new Map<number, number>();
  let plus = 0;
  for (let i = 0; i + 2 < pixels.length; i += 3) {
    const cle = ((pixels[i] ?? 0) << 16) | ((pixels[i + 1] ?? 0) << 8) | (pixels[i + 2] ?? 0);
    const n = (comptes.get(cle) ?? 0) + 1;
    comptes.set(cle, n);
    if (n > plus) plus = n;
  }
  return plus / (pixels.length / 3);
}

export interface Veille {
  /** When the idle timeout fired, in ms since the monitor started; null while it has not. */
  declenchee(): number | null;
  fermer(): Promise<void>;
}

/** swayidle with a timeout of `secondes`: what a box's screen blanking would be. */
export function surveillerVeille(session: SessionWayland, secondes: number): Veille {
  exigerOutilsWayland(['swayidle']);
  const debut = Date.now();
  let quand: number | null = null;
  const swayidle = spawn('swayidle', ['-w', 'timeout', String(secondes), 'echo jorvscreen-veille'], {
    env: { ...espaceDeSway(process.env), ...session.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  swayidle.stdout.on('data', (m: Buffer) => {
    if (quand === null && m.toString().includes('jorvscreen-veille')) quand = Date.now() - debut;
  });
  swayidle.stderr.on('data', () => undefined);
  swayidle.on('error', () => undefined);
  return { declenchee: () => quand, fermer: () => arreterProcessus(swayidle) };
}

/** Waits for the service page to be uncovered; on a timeout, says what the launcher and the frames were at. */
export async function attendrePage(k: Kiosque, delaiMs = 45_000): Promise<void> {
  try {
    await attendreStatut(k, null, delaiMs, 'the service page to be shown');
  } catch (erreur) {
    const page = await k.coquille().catch(() => null);
    const cadres = page?.frames().map((f) => f.url()) ?? [];
    throw new Error(
      `${(erreur as Error).message}; frames: ${JSON.stringify(cadres)}; the launcher said: ${k.sortie().slice(-3_000)}`,
    );
  }
}
