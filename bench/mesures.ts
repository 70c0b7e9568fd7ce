// Shared measuring tools: process-tree memory and CPU from /proc, by process
// and by role, and the statistics the figures are given with.
import { readdir, readFile } from 'node:fs/promises';

/** Every descendant of `racine`, itself included. */
export async function arbreDeProcessus(racine: number): Promise<number[]> {
  const enfants = new Map<number, number[]>();
  for (const nom of await readdir('/proc')) {
    if (!/^\d+$/.test(nom)) continue;
    try {
      const stat = await readFile(`/proc/${nom}/stat`, 'utf8');
      // The command name may hold spaces and parentheses: the fields start after the last ')'.
      const champs = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(champs[1]);
      enfants.set(parent, [...(enfants.get(parent) ?? []), Number(nom)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const arbre: number[] = [];
  const aVoir = [racine];
  while (aVoir.length > 0) {
    const pid = aVoir.pop() as number;
    arbre.push(pid);
    aVoir.push(...(enfants.get(pid) ?? []));
  }
  return arbre;
}

/** What a process of the tree is: the Node host, or which of Chromium's processes. */
export type Role = 'node' | 'browser' | 'renderer' | 'gpu' | 'network' | 'storage' | 'utility' | 'zygote' | 'other';

export async function roleDe(pid: number): Promise<Role> {
  let ligne: string[];
  try {
    // Chromium's children rewrite their command line as one string: split on spaces too.
    ligne = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split(/[\0 ]/);
  } catch {
    return 'other';
  }
  const programme = ligne[0] ?? '';
  if (/(^|\/)node$/.test(programme)) return 'node';
  if (!/chrom/i.test(programme) || /crashpad/.test(programme)) return 'other';
  const type = ligne.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (type === undefined) return 'browser';
  if (type === 'renderer') return 'renderer';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'zygote') return 'zygote';
  if (type === 'utility') {
    const sorte = ligne.find((a) => a.startsWith('--utility-sub-type=')) ?? '';
    if (sorte.includes('NetworkService')) return 'network';
    if (sorte.includes('StorageService')) return 'storage';
    return 'utility';
  }
  return 'other';
}

export interface ReleveProcessus {
  readonly pid: number;
  readonly role: Role;
  readonly valeur: number;
}

/** The sum of some fields of a process's smaps_rollup, in bytes. */
async function memoireDe(pid: number, champs: readonly string[]): Promise<number | null> {
  try {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
    let total = 0;
    for (const champ of champs) {
      const ligne = new RegExp(`^${champ}:\\s+(\\d+) kB`, 'm').exec(rollup);
      if (ligne?.[1] === undefined) return null;
      total += Number(ligne[1]) * 1024;
    }
    return total;
  } catch {
    // Gone, or not ours to read.
    return null;
  }
}

const pssDe = (pid: number) => memoireDe(pid, ['Pss']);
/** What the process alone holds: the unique set size, which other programs' sharing cannot move. */
const ussDe = (pid: number) => memoireDe(pid, ['Private_Clean', 'Private_Dirty']);

/**
 * Anonymous and shared memory, split among the processes that share it: what
 * the tree holds of its own, which no other program's libraries can move.
 * Shared memory between the browser and its renderers counts once in the tree.
 */
const anonDe = (pid: number) => memoireDe(pid, ['Pss_Anon', 'Pss_Shmem']);

const tic = 100; // USER_HZ on Linux

async function cpuDe(pid: number): Promise<number | null> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const champs = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(champs[11]) + Number(champs[12])) * 1000) / tic;
  } catch {
    // Gone.
    return null;
  }
}

async function releverArbre(racine: number, lire: (pid: number) => Promise<number | null>): Promise<ReleveProcessus[]> {
  const releves: ReleveProcessus[] = [];
  for (const pid of await arbreDeProcessus(racine)) {
    const valeur = await lire(pid);
    if (valeur !== null) releves.push({ pid, role: await roleDe(pid), valeur });
  }
  return releves;
}

/** Proportional set size of each process of the tree, in bytes. */
export const pssParProcessus = (racine: number) => releverArbre(racine, pssDe);

/** Unique set size (private memory) of each process of the tree, in bytes. */
export const ussParProcessus = (racine: number) => releverArbre(racine, ussDe);

/** Anonymous + shared memory of each process of the tree, in bytes. */
export const anonParProcessus = (racine: number) => releverArbre(racine, anonDe);

/** User + system CPU time of each process of the tree so far, in milliseconds. */
export const cpuParProcessus = (racine: number) => releverArbre(racine, cpuDe);

const somme = (releves: readonly ReleveProcessus[]) => releves.reduce((total, r) => total + r.valeur, 0);

/** Proportional set size of the whole tree, in bytes. */
export async function pssArbre(racine: number): Promise<number> {
  return somme(await pssParProcessus(racine));
}

/** User + system CPU time of the whole tree, in milliseconds. */
export async function cpuArbre(racine: number): Promise<number> {
  return somme(await cpuParProcessus(racine));
}

/** CPU spent between two readings of the same tree, by process (a process born meanwhile counts from zero). */
export function cpuEntre(avant: readonly ReleveProcessus[], apres: readonly ReleveProcessus[]): ReleveProcessus[] {
  const depart = new Map(avant.map((r) => [r.pid, r.valeur]));
  return apres.map((r) => ({ ...r, valeur: r.valeur - (depart.get(r.pid) ?? 0) }));
}

/** Sums by role. */
export function parRole(releves: readonly ReleveProcessus[]): Map<Role, number> {
  const roles = new Map<Role, number>();
  for (const r of releves) roles.set(r.role, (roles.get(r.role) ?? 0) + r.valeur);
  return roles;
}

export function mediane(valeurs: readonly number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  const milieu = Math.floor(triees.length / 2);
  return triees.length % 2 === 1
    ? (triees[milieu] as number)
    : ((triees[milieu - 1] as number) + (triees[milieu] as number)) / 2;
}

/** The p-th percentile (0 to 100), by linear interpolation between the closest ranks. */
export function centile(valeurs: readonly number[], p: number): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  if (triees.length === 0) return Number.NaN;
  const rang = ((triees.length - 1) * p) / 100;
  const bas = Math.floor(rang);
  const haut = Math.ceil(rang);
  const a = triees[bas] as number;
  const b = triees[haut] as number;
  return a + (b - a) * (rang - bas);
}

export function resume(valeurs: readonly number[]): { mediane: number; min: number; max: number } {
  return { mediane: mediane(valeurs), min: Math.min(...valeurs), max: Math.max(...valeurs) };
}

export const attendreMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until `instant`, on the performance.now() clock. */
export async function jusqua(instant: number): Promise<void> {
  const reste = instant - performance.now();
  if (reste > 0) await attendreMs(reste);
}
