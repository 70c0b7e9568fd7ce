// The three things the benchmark starts, each as one spawned process on a
// fresh profile: the shell (its command, as a device runs it), plain
// Chromium with the kiosk's own flags showing the service page top-level, and,
// for reference, a small Node script that launches that same Chromium with
// puppeteer the way the host does. Whatever happens, every process of a
// launch is stopped and its profile removed.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { ServiceDemo } from '../demo/service.js';
import { drapeauxChromium } from '../host/lanceur/chromium.js';
import { argsKiosque } from '../test/e2e/kiosque.js';
import { attendreMs } from './mesures.js';

export type Sorte = 'coquille' | 'chromium' | 'puppeteer';

export interface Contexte {
  readonly chromium: string;
  readonly demo: ServiceDemo;
  /** The project's root: the launcher and the reference script are found from it. */
  readonly racine: string;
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
  readonly vivant: () => boolean;
  /** The last of what the process printed, for a failure's message. */
  sortie(): string;
  arreter(): Promise<void>;
}

const delaiArretMs = 10_000;
const maxSortie = 8_000;
const enCours = new Set<Lancement>();

/** The service's start page, as the shell opens it for an English locale. */
export const adresseDepart = (demo: ServiceDemo) => `https://${demo.hote}/tv?app=android&lang=en`;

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

function commande(sorte: Sorte, ctx: Contexte, profil: string): [string, string[]] {
  switch (sorte) {
    case 'coquille':
      // The package's command, as a device runs it: the supervising script, the launcher under it.
      return [join(ctx.racine, 'bin/jorvscreen-tv'), argsKiosque(ctx.demo, profil)];
    case 'chromium':
      // Nothing to read the protocol pipe: the debug port is the only endpoint.
      return [ctx.chromium, drapeaux(ctx, profil).filter((d) => d !== '--remote-debugging-pipe')];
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

export async function lancer(sorte: Sorte, ctx: Contexte): Promise<Lancement> {
  const profil = await mkdtemp(join(tmpdir(), `jorvscreen-bench-${sorte}-`));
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
  const debut = performance.now();
  const processus = spawn(programme, args, { cwd: ctx.racine, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let texte = '';
  const noter = (morceau: Buffer) => (texte = (texte + morceau.toString()).slice(-maxSortie));
  processus.stdout?.on('data', noter);
  processus.stderr?.on('data', noter);
  const fin = new Promise<void>((r) => processus.once('exit', () => r()));
  processus.once('error', (erreur) => noter(Buffer.from(`spawn failed: ${erreur.message}\n`)));
  const vivant = () => processus.exitCode === null && processus.signalCode === null && processus.pid !== undefined;

  let arret: Promise<void> | null = null;
  const lancement: Lancement = {
    sorte,
    profil,
    pid: processus.pid ?? -1,
    debut,
    debutEpoque: performance.timeOrigin + debut,
    vivant,
    sortie: () => texte,
    arreter: () =>
      (arret ??= (async () => {
        if (vivant()) {
          processus.kill('SIGTERM');
          if (!(await attendreFin(processus, fin, delaiArretMs))) processus.kill('SIGKILL');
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
        // A child that was still writing the profile may make one removal fail: a few more tries.
        for (let essai = 0; essai < 5; essai++) {
          try {
            await rm(profil, { recursive: true, force: true, maxRetries: 3 });
            break;
          } catch {
            await attendreMs(200);
          }
        }
        enCours.delete(lancement);
      })()),
  };
  enCours.add(lancement);
  return lancement;
}

/** Stops whatever is still running: for the end of the run and for an interrupted one. */
export async function toutArreter(): Promise<void> {
  await Promise.all([...enCours].map((l) => l.arreter().catch(() => undefined)));
}
