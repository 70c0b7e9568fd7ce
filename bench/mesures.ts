// Shared measuring tools: process-tree memory from /proc, medians, and a
// plain Chromium with the kiosk's own flags as the baseline.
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

/** Proportional set size of the whole tree, in bytes. */
export async function pssArbre(racine: number): Promise<number> {
  let total = 0;
  for (const pid of await arbreDeProcessus(racine)) {
    try {
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      const ligne = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (ligne?.[1] !== undefined) total += Number(ligne[1]) * 1024;
    } catch {
      // Gone, or not ours to read.
    }
  }
  return total;
}

/** User + system CPU time of the whole tree, in milliseconds. */
export async function cpuArbre(racine: number): Promise<number> {
  const tic = 100; // USER_HZ on Linux
  let total = 0;
  for (const pid of await arbreDeProcessus(racine)) {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      const champs = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += ((Number(champs[11]) + Number(champs[12])) * 1000) / tic;
    } catch {
      // Gone.
    }
  }
  return total;
}

export function mediane(valeurs: readonly number[]): number {
  const triees = [...valeurs].sort((a, b) => a - b);
  const milieu = Math.floor(triees.length / 2);
  return triees.length % 2 === 1
    ? (triees[milieu] as number)
    : ((triees[milieu - 1] as number) + (triees[milieu] as number)) / 2;
}

export function resume(valeurs: readonly number[]): { mediane: number; min: number; max: number } {
  return { mediane: mediane(valeurs), min: Math.min(...valeurs), max: Math.max(...valeurs) };
}

export const attendreMs = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
