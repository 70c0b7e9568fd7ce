// The three things the benchmark starts, each as one spawned process on a
// fresh profile: the shell (its command, as a device runs it), plain
// Chromium with the kiosk's own flags showing the service page top-level, and,
// for reference, a small Node script that launches that same Chromium with
// puppeteer the way the host does. Whatever happens, every process of a
// launch is stopped and its profile removed: at the end of the launch, or for
// the warm starts, which start again on the profile of an earlier one, at the
// end of their series.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { ServiceDemo } from '../demo/service.js';
import { drapeauxChromium, interfacesCachees } from '../host/lanceur/chromium.js';
import { argsKiosque } from '../test/e2e/kiosque.js';
import { attendreMs } from './mesures.js';
import { guetterNaissances, guetterVerrou } from './naissances.js';
import type { Naissances } from './naissances.js';

export type Sorte = 'coquille' | 'chromium' | 'puppeteer';

export interface Contexte {
  readonly chromium: string;
  readonly demo: ServiceDemo;
  /** The project's root: the launcher and the reference script are found from it. */
  readonly racine: string;
  /** The CPUs every side is pinned to (taskset -c), as on a small box; null for the whole machine. */
  readonly coeurs: string | null;
}

export interface Lancement {
  readonly sorte: Sorte;
  readonly profil: string;
  /** The spawned process: the root of the measured tree. */
  readonly pid: number;
  /** Just before the spawn, on this process's performance.now() clock. */
  readonly debut: number;
  /** The same instant in epoch milliseconds, to compare with the page's and the service's clocks. */
  readonly debutEpoque: number;
  /** When spawn() returned, the command exec'd: forking this big process is a cost every side pays. */
  readonly lance: number;
  readonly vivant: () => boolean;
  /** When the launch's Node and browser processes started, and the browser locked its profile. */
  readonly naissances: Naissances;
  /** The last of what the process printed, for a failure's message. */
  sortie(): string;
  /**
   * Stops it all; true when the process was running and ended by itself after
   * SIGTERM, which is how a browser gets to write its caches and its profile.
   */
  arreter(): Promise<boolean>;
}

const delaiArretMs = 10_000;
const maxSortie = 8_000;
/** The processes are watched being born no longer than a start may take. */
const limiteNaissancesMs = 30_000;
const enCours = new Set<Lancement>();
/** Profiles made for a series of launches, removed at its end or by toutArreter(). */
const profilsGardes = new Set<string>();

/** The service's start page, as the shell opens it for an English locale. */
export const adresseDepart = (demo: ServiceDemo) => `https://${demo.hote}/tv?app=android&lang=en`;

/** The kiosk's flags less the switches that turn off browser UI it never shows. */
function sansInterfacesCachees(drapeaux: readonly string[]): string[] {
  const cachees: readonly string[] = interfacesCachees;
  return drapeaux.flatMap((d) => {
    if (!d.startsWith('--disable-features=')) return [d];
    const gardees = d
      .slice('--disable-features='.length)
      .split(',')
      .filter((f) => !cachees.includes(f));
    return gardees.length === 0 ? [] : [`--disable-features=${gardees.join(',')}`];
  });
}

function drapeaux(ctx: Contexte, profil: string): string[] {
  return drapeauxChromium({
    profil,
    headless: true,
    root: process.getuid?.() === 0,
    portDebogage: 0,
    resolutions: [{ hote: ctx.demo.hote, ip: '127.0.0.1', port: ctx.demo.port }],
    clesFiables: [ctx.demo.spki],
    reseauFerme: true,
  }).map((d) => (d === 'about:blank' ? adresseDepart(ctx.demo) : d));
}

/** A side's command, pinned to the run's CPUs if it has any: taskset execs it, so the pid stays the side's. */
function commande(sorte: Sorte, ctx: Contexte, profil: string): [string, string[]] {
  const [programme, args] = commandeSeule(sorte, ctx, profil);
  return ctx.coeurs === null ? [programme, args] : ['taskset', ['-c', ctx.coeurs, programme, ...args]];
}

function commandeSeule(sorte: Sorte, ctx: Contexte, profil: string): [string, string[]] {
  switch (sorte) {
    case 'coquille':
      // The package's command, as a device runs it: the supervising script, the launcher under it.
      return [join(ctx.racine, 'bin/jorvscreen-tv'), argsKiosque(ctx.demo, profil)];
    case 'chromium':
      // Nothing to read the protocol pipe: the debug port is the only endpoint. A bare kiosk
      // browser keeps the hidden browser UI the shell turns off.
      return [
        ctx.chromium,
        sansInterfacesCachees(drapeaux(ctx, profil).filter((d) => d !== '--remote-debugging-pipe')),
      ];
    case 'puppeteer':
      return [
        process.execPath,
        [
          join(ctx.racine, dossierReference, 'chromiumParPuppeteer.js'),
          JSON.stringify({ executablePath: ctx.chromium, args: drapeaux(ctx, profil) }),
        ],
      ];
  }
}

const dossierReference = 'bench/out/reference';

/**
 * Bundles the reference script with puppeteer into one file, as the host is
 * bundled, so that both pay the same price for loading puppeteer.
 */
export async function preparerReference(racine: string): Promise<void> {
  await build({
    configFile: false,
    root: racine,
    logLevel: 'warn',
    ssr: { noExternal: true },
    build: {
      ssr: join(racine, 'bench/chromiumParPuppeteer.mjs'),
      outDir: join(racine, dossierReference),
      emptyOutDir: true,
      target: 'node20',
      rolldownOptions: { output: { entryFileNames: 'chromiumParPuppeteer.js' } },
    },
  });
}

/** Ids of the running processes whose command line holds `--user-data-dir=profil`. */
async function processusDuProfil(profil: string): Promise<number[]> {
  const drapeau = `--user-data-dir=${profil}`;
  const ids: number[] = [];
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      // Chromium's children rewrite their command line as one string: split on spaces too.
      if ((await readFile(`/proc/${nom}/cmdline`, 'utf8')).split(/[\0 ]/).includes(drapeau)) ids.push(Number(nom));
    } catch {
      // Gone meanwhile.
    }
  }
  return ids;
}

async function attendreFin(processus: ChildProcess, fin: Promise<void>, ms: number): Promise<boolean> {
  if (processus.exitCode !== null || processus.signalCode !== null) return true;
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const issue = await Promise.race([
    fin.then(() => true),
    new Promise<boolean>((r) => (minuteur = setTimeout(() => r(false), ms))),
  ]);
  clearTimeout(minuteur);
  return issue;
}

const nouveauProfil = (sorte: Sorte) => mkdtemp(join(tmpdir(), `jorvscreen-bench-${sorte}-`));

/** Removes a profile a browser may have been writing until a moment ago. */
async function effacer(profil: string): Promise<void> {
  // A child that was still writing the profile may make one removal fail: a few more tries.
  for (let essai = 0; essai < 5; essai++) {
    try {
      await rm(profil, { recursive: true, force: true, maxRetries: 3 });
      return;
    } catch {
      await attendreMs(200);
    }
  }
}

/** A fresh profile for a series of launches: lancer() leaves it in place, retirerProfil() removes it. */
export async function creerProfil(sorte: Sorte): Promise<string> {
  const profil = await nouveauProfil(sorte);
  profilsGardes.add(profil);
  return profil;
}

export async function retirerProfil(profil: string): Promise<void> {
  await effacer(profil);
  profilsGardes.delete(profil);
}

/**
 * Launches one of the three; on a fresh profile removed when it stops, or on
 * `profil`, made by creerProfil() and perhaps used before, which stays.
 */
export async function lancer(sorte: Sorte, ctx: Contexte, profilDonne?: string): Promise<Lancement> {
  const profil = profilDonne ?? (await nouveauProfil(sorte));
  // The last run's port file would be read as this one's, before this browser has a port.
  if (profilDonne !== undefined) await rm(join(profil, 'DevToolsActivePort'), { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LANG: 'en_US.UTF-8',
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    // The remote menu looks for an autostart entry: a directory of the run's own, not the user's.
    XDG_CONFIG_HOME: join(profil, 'config'),
  };
  delete env['LC_ALL'];
  delete env['LC_MESSAGES'];
  const [programme, args] = commande(sorte, ctx, profil);
  const verrou = guetterVerrou(profil);
  const debut = performance.now();
  const processus = spawn(programme, args, { cwd: ctx.racine, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lance = performance.now();
  const naissances = guetterNaissances(processus.pid ?? -1, profil, verrou, debut + limiteNaissancesMs);
  let texte = '';
  const noter = (morceau: Buffer) => (texte = (texte + morceau.toString()).slice(-maxSortie));
  processus.stdout?.on('data', noter);
  processus.stderr?.on('data', noter);
  const fin = new Promise<void>((r) => processus.once('exit', () => r()));
  processus.once('error', (erreur) => noter(Buffer.from(`spawn failed: ${erreur.message}\n`)));
  const vivant = () => processus.exitCode === null && processus.signalCode === null && processus.pid !== undefined;

  let arret: Promise<boolean> | null = null;
  const lancement: Lancement = {
    sorte,
    profil,
    pid: processus.pid ?? -1,
    debut,
    debutEpoque: performance.timeOrigin + debut,
    lance,
    vivant,
    naissances,
    sortie: () => texte,
    arreter: () =>
      (arret ??= (async () => {
        naissances.arreter();
        let gracieux = false;
        if (vivant()) {
          processus.kill('SIGTERM');
          gracieux = await attendreFin(processus, fin, delaiArretMs);
          if (!gracieux) processus.kill('SIGKILL');
          await attendreFin(processus, fin, delaiArretMs);
        }
        // No browser of this profile outlives its launch, whatever happened to its parent.
        for (let essai = 0; essai < 50; essai++) {
          const restes = await processusDuProfil(profil);
          if (restes.length === 0) break;
          for (const id of restes) {
            try {
              process.kill(id, 'SIGKILL');
            } catch {
              // Already gone.
            }
          }
          await attendreMs(100);
        }
        if (profilDonne === undefined) await effacer(profil);
        enCours.delete(lancement);
        return gracieux;
      })()),
  };
  enCours.add(lancement);
  return lancement;
}

/** Stops whatever is still running: for the end of the run and for an interrupted one. */
export async function toutArreter(): Promise<void> {
  await Promise.all([...enCours].map((l) => l.arreter().catch(() => undefined)));
  await Promise.all([...profilsGardes].map((p) => retirerProfil(p)));
}
