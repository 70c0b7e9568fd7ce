// A side at rest: the CPU its process tree spends over a window once its
// page has settled, and its memory then, by process; then the memory left
// after many reloads of the page on the same launch.
import type { Demarrage } from './demarrage.js';
import type { Sorte } from './lancements.js';
import {
  anonParProcessus,
  attendreMs,
  cpuEntre,
  cpuParProcessus,
  jusqua,
  mediane,
  parRole,
  pssParProcessus,
  ussParProcessus,
} from './mesures.js';
import type { ReleveProcessus, Role } from './mesures.js';
import { fixe, mo, tableau } from './rapport.js';
import { observer } from './observateur.js';
import { recharger } from './recharges.js';

export interface Repos {
  readonly pss: ReleveProcessus[];
  /** Private memory, which other programs sharing the same libraries cannot move. */
  readonly uss: ReleveProcessus[];
  readonly cpu: ReleveProcessus[];
  /** Anonymous + shared memory, split among the processes sharing it: the tree's own. */
  readonly anon: ReleveProcessus[];
  /** The same after the reloads, then once every page's heap has been collected, and how long each reload took. */
  readonly anonApres: ReleveProcessus[];
  readonly anonCollecte: ReleveProcessus[];
  readonly recharges: number[];
}

export interface ReglagesRepos {
  /** The idle window starts once the page has been shown this long. */
  readonly calmeMs: number;
  readonly inactifMs: number;
  /** Reloads of the service page after the window, and how long memory is left to settle after them. */
  readonly recharges: number;
  readonly apresRechargesMs: number;
}

/** The CPU of a window once the page has settled, the memory at its end, and the memory after the reloads. */
export async function auRepos(d: Demarrage, r: ReglagesRepos): Promise<Repos> {
  await d.obs.fermer();
  await jusqua(d.visibleA + r.calmeMs);
  const cpuAvant = await cpuParProcessus(d.l.pid);
  await jusqua(d.visibleA + r.calmeMs + r.inactifMs);
  const cpu = cpuEntre(cpuAvant, await cpuParProcessus(d.l.pid));
  const pss = await pssParProcessus(d.l.pid);
  const uss = await ussParProcessus(d.l.pid);
  const anon = await anonParProcessus(d.l.pid);
  if (!d.l.vivant()) throw new Error(`${d.l.sorte} exited during the rest: ${d.l.sortie()}`);
  if (r.recharges === 0) return { pss, uss, cpu, anon, anonApres: [], anonCollecte: [], recharges: [] };
  const recharges = await recharger(d, r.recharges);
  await attendreMs(r.apresRechargesMs);
  const anonApres = await anonParProcessus(d.l.pid);
  // A heap grows ahead of what it keeps: after a full collection, what the reloads left for good.
  await collecter(d);
  await attendreMs(delaiApresCollecteMs);
  const anonCollecte = await anonParProcessus(d.l.pid);
  if (!d.l.vivant()) throw new Error(`${d.l.sorte} exited during the reloads: ${d.l.sortie()}`);
  return { pss, uss, cpu, anon, anonApres, anonCollecte, recharges };
}

/** Time for the allocators to hand freed pages back after a collection. */
const delaiApresCollecteMs = 2_000;

async function collecter(d: Demarrage): Promise<void> {
  const obs = await observer(d.l.profil, performance.now() + 30_000, d.l.vivant);
  try {
    await obs.collecter();
  } finally {
    await obs.fermer();
  }
}

type Releves = 'pss' | 'uss' | 'cpu' | 'anon' | 'anonApres' | 'anonCollecte';

/** The whole tree's figure of each rest. */
export const totaux = (repos: readonly Repos[], quoi: Releves) =>
  repos.map((r) => r[quoi].reduce((s, p) => s + p.valeur, 0));

const roles: Role[] = ['node', 'browser', 'renderer', 'gpu', 'network', 'storage', 'utility', 'zygote', 'other'];

/** Each role's median at rest, for the shell and plain Chromium. */
export function sectionRepos(repos: ReadonlyMap<Sorte, readonly Repos[]>, r: ReglagesRepos): string {
  const secondes = r.inactifMs / 1000;
  const median = (sorte: Sorte, quoi: Releves, role: Role) => {
    const v = (repos.get(sorte) ?? []).map((x) => parRole(x[quoi]).get(role) ?? 0);
    return v.length === 0 ? Number.NaN : mediane(v);
  };
  const table = tableau(
    [
      'process',
      'shell CPU',
      'plain CPU',
      'shell anon + shmem',
      'plain anon + shmem',
      'shell, after the reloads',
      'plain, after the reloads',
      'shell, collected',
      'plain, collected',
      'shell USS',
      'plain USS',
    ],
    roles
      .filter((role) => !(median('coquille', 'pss', role) === 0 && median('chromium', 'pss', role) === 0))
      .map((role) => [
        role,
        `${fixe(median('coquille', 'cpu', role) / secondes, 2)} ms/s`,
        `${fixe(median('chromium', 'cpu', role) / secondes, 2)} ms/s`,
        `${fixe(mo(median('coquille', 'anon', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'anon', role)), 1)} MB`,
        `${fixe(mo(median('coquille', 'anonApres', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'anonApres', role)), 1)} MB`,
        `${fixe(mo(median('coquille', 'anonCollecte', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'anonCollecte', role)), 1)} MB`,
        `${fixe(mo(median('coquille', 'uss', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'uss', role)), 1)} MB`,
      ]),
  );
  return [
    '## At rest, by process',
    '',
    `CPU over the ${r.inactifMs / 1000} s window from ${r.calmeMs / 1000} s after the page was shown, memory at its end, ` +
      `and again ${r.apresRechargesMs / 1000} s after ${r.recharges} reloads (shell: through its menu; plain Chromium: its tab reloaded), ` +
      `then ${delaiApresCollecteMs / 1000} s after a full garbage collection in every page and frame (the launcher's own heap is not collected); medians of each role. ` +
      'Anon + shmem is each process’s anonymous and shared memory split among the processes that share it: the tree’s own, which no other program moves. ' +
      'USS adds the private pages of mapped files.',
    '',
    table,
  ].join('\n');
}
