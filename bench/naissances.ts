// When the processes of a launch come into being, seen from outside so that
// the launched programs pay nothing for it: the launch's process tree is read
// from /proc every millisecond until the browser is there, and the profile
// directory is watched for the browser's lock. For the shell this splits its
// start into the supervising script, Node and the launcher before the browser
// is even spawned, and the browser's own start.
import { readFileSync, watch } from 'node:fs';
import type { FSWatcher } from 'node:fs';

export interface Naissances {
  /** performance.now() once a process of the tree runs Node: the supervising script's part ends there. */
  readonly node: number | null;
  /** performance.now() once the browser process runs Chromium (after its exec, not its fork). */
  readonly navigateur: number | null;
  /**
   * The browser's fork on the kernel's clock, brought to performance.now():
   * in whole ticks (10 ms, rounded down), only there to check the polling against.
   */
  readonly navigateurNoyau: number | null;
  /** performance.now() when the browser made its profile's lock: its own start is over, it opens the profile. */
  readonly verrou: number | null;
  arreter(): void;
}

const periodeMs = 1;
/** USER_HZ on Linux: the unit of a process's start time in /proc/PID/stat. */
const tic = 100;

const lire = (chemin: string): string | null => {
  try {
    return readFileSync(chemin, 'utf8');
  } catch {
    // Gone meanwhile, or not a directory this kernel has.
    return null;
  }
};

const mots = (pid: number) => lire(`/proc/${pid}/cmdline`)?.split(/[\0 ]/) ?? null;

/**
 * The process's fork on this process's performance.now() clock. The kernel
 * counts it in ticks since boot, and Node's monotonic clock also runs from
 * boot: they part only across a suspend, which a benchmark does not have.
 */
function debutNoyau(pid: number): number | null {
  const stat = lire(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name may hold spaces and parentheses: the fields start after the last ')'.
  const tics = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
  if (!Number.isFinite(tics)) return null;
  const depuisDemarrage = Number(process.hrtime.bigint() / 1000n) / 1000 - performance.now();
  return (tics * 1000) / tic - depuisDemarrage;
}

/**
 * Starts watching `profil` for the browser's lock: to be called before the
 * spawn, on a directory that exists, since the lock is made early.
 */
export function guetterVerrou(profil: string): { readonly quand: () => number | null; fermer(): void } {
  let quand: number | null = null;
  let veilleur: FSWatcher | null = watch(profil, (_, nom) => {
    if (quand === null && nom === 'SingletonLock') {
      quand = performance.now();
      veilleur?.close();
      veilleur = null;
    }
  });
  veilleur.on('error', () => {
    veilleur?.close();
    veilleur = null;
  });
  return {
    quand: () => quand,
    fermer() {
      veilleur?.close();
      veilleur = null;
    },
  };
}

/**
 * Watches the tree under `racine` until its browser (the Chromium of `profil`, not one of its children) runs
 * or `limite` passes. To be called at once after the spawn: for plain
 * Chromium the root itself is the browser, seen in the first look.
 */
export function guetterNaissances(
  racine: number,
  profil: string,
  verrou: { readonly quand: () => number | null; fermer(): void },
  limite: number,
): Naissances {
  const drapeauProfil = `--user-data-dir=${profil}`;
  let node: number | null = null;
  let navigateur: number | null = null;
  let navigateurNoyau: number | null = null;
  /** Every process of the tree seen alive at the last look. */
  let arbre = new Set([racine]);
  let minuteur: ReturnType<typeof setTimeout> | undefined;

  const regarder = () => {
    const maintenant = performance.now();
    const suivant = new Set<number>();
    const aVoir = [...arbre];
    while (aVoir.length > 0 && navigateur === null) {
      const pid = aVoir.pop() as number;
      const ligne = mots(pid);
      if (ligne === null) continue;
      suivant.add(pid);
      // A fork still holds its parent's command line: it counts once it has exec'd.
      if (node === null && /(^|\/)node$/.test(ligne[0] ?? '')) node = maintenant;
      if (ligne.includes(drapeauProfil) && !ligne.some((m) => m.startsWith('--type='))) {
        navigateur = maintenant;
        navigateurNoyau = debutNoyau(pid);
        break;
      }
      // Only the main thread's children: sh forks from its one thread, Node spawns from its main thread.
      for (const enfant of lire(`/proc/${pid}/task/${pid}/children`)?.trim().split(' ') ?? []) {
        const id = Number(enfant);
        if (enfant !== '' && !arbre.has(id) && !suivant.has(id)) aVoir.push(id);
      }
    }
    arbre = suivant;
    if (navigateur === null && arbre.size > 0 && performance.now() < limite) {
      minuteur = setTimeout(regarder, periodeMs);
    }
  };
  regarder();

  return {
    get node() {
      return node;
    },
    get navigateur() {
      return navigateur;
    },
    get navigateurNoyau() {
      return navigateurNoyau;
    },
    get verrou() {
      return verrou.quand();
    },
    arreter() {
      clearTimeout(minuteur);
      verrou.fermer();
    },
  };
}
