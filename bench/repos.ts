// A side at rest: the memory of its process tree once its page has been
// shown a while, and the CPU it spends over a window after it settled, by
// process.
import type { Demarrage } from './demarrage.js';
import type { Sorte } from './lancements.js';
import { cpuEntre, cpuParProcessus, jusqua, mediane, parRole, pssParProcessus, ussParProcessus } from './mesures.js';
import type { ReleveProcessus, Role } from './mesures.js';
import { fixe, mo, tableau } from './rapport.js';

export interface Repos {
  readonly pss: ReleveProcessus[];
  /** Private memory, which other programs sharing the same libraries cannot move. */
  readonly uss: ReleveProcessus[];
  readonly cpu: ReleveProcessus[];
}

export interface ReglagesRepos {
  /** The idle window starts once the page has been shown this long. */
  readonly calmeMs: number;
  /** Memory is read once the page has been shown this long. */
  readonly reposMs: number;
  readonly inactifMs: number;
}

/** Memory after the page has been shown for a while, and the CPU of a window after it settled. */
export async function auRepos(d: Demarrage, r: ReglagesRepos): Promise<Repos> {
  await d.obs.fermer();
  await jusqua(d.visibleA + r.calmeMs);
  const cpuAvant = await cpuParProcessus(d.l.pid);
  await jusqua(d.visibleA + r.reposMs);
  const pss = await pssParProcessus(d.l.pid);
  const uss = await ussParProcessus(d.l.pid);
  await jusqua(d.visibleA + r.calmeMs + r.inactifMs);
  const cpu = cpuEntre(cpuAvant, await cpuParProcessus(d.l.pid));
  if (!d.l.vivant()) throw new Error(`${d.l.sorte} exited during the rest: ${d.l.sortie()}`);
  return { pss, uss, cpu };
}

/** The whole tree's figure of each rest. */
export const totaux = (repos: readonly Repos[], quoi: keyof Repos) =>
  repos.map((r) => r[quoi].reduce((s, p) => s + p.valeur, 0));

const roles: Role[] = ['node', 'browser', 'renderer', 'gpu', 'network', 'storage', 'utility', 'zygote', 'other'];

/** Each role's median at rest, for the shell and plain Chromium. */
export function sectionRepos(repos: ReadonlyMap<Sorte, readonly Repos[]>, r: ReglagesRepos): string {
  const median = (sorte: Sorte, quoi: keyof Repos, role: Role) => {
    const v = (repos.get(sorte) ?? []).map((x) => parRole(x[quoi]).get(role) ?? 0);
    return v.length === 0 ? Number.NaN : mediane(v);
  };
  const table = tableau(
    ['process', 'shell PSS', 'plain PSS', 'shell USS', 'plain USS', 'shell CPU', 'plain CPU'],
    roles
      .filter((role) => !(median('coquille', 'pss', role) === 0 && median('chromium', 'pss', role) === 0))
      .map((role) => [
        role,
        `${fixe(mo(median('coquille', 'pss', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'pss', role)), 1)} MB`,
        `${fixe(mo(median('coquille', 'uss', role)), 1)} MB`,
        `${fixe(mo(median('chromium', 'uss', role)), 1)} MB`,
        `${fixe(median('coquille', 'cpu', role))} ms`,
        `${fixe(median('chromium', 'cpu', role))} ms`,
      ]),
  );
  return [
    '## At rest, by process',
    '',
    `PSS and USS after ${r.reposMs / 1000} s shown, CPU over the ${r.inactifMs / 1000} s window; medians of each role. ` +
      'PSS splits the pages of shared libraries among every process that maps them, so it drops when other Chromiums run on the machine; USS does not.',
    '',
    table,
  ].join('\n');
}
