// One way to put a figure in the benchmark's tables: units, spreads, and a
// figure of the shell against its baseline taken in the same run.
import { centile, mediane, resume } from './mesures.js';

export const mo = (octets: number) => octets / (1024 * 1024);
export const ko = (octets: number) => octets / 1024;
export const fixe = (x: number, chiffres = 0) => (Number.isFinite(x) ? x.toFixed(chiffres) : '—');

const finies = (valeurs: readonly number[]) => valeurs.filter((x) => Number.isFinite(x));

/** Median (min–max) with its unit; a figure a start did not have (NaN) is left out. */
export const etendue = (tout: readonly number[], unite: string, chiffres = 0) => {
  const valeurs = finies(tout);
  if (valeurs.length === 0) return '—';
  const r = resume(valeurs);
  return `${fixe(r.mediane, chiffres)} ${unite} (${fixe(r.min, chiffres)}–${fixe(r.max, chiffres)})`;
};

export const rapport = (a: readonly number[], b: readonly number[]) =>
  a.length === 0 || b.length === 0 ? '—' : `${(mediane(a) / mediane(b)).toFixed(2)}x`;

export const queue = (valeurs: readonly number[], unite: string) =>
  valeurs.length === 0
    ? '—'
    : `${fixe(mediane(valeurs))} ${unite}, p95 ${fixe(centile(valeurs, 95))} (max ${fixe(Math.max(...valeurs))})`;

export type Ligne = [string, string, string, string];

/**
 * The ratio of each pair, a[i] / b[i], the two taken one after the other on
 * the same machine: median (min–max) over the pairs. A pair with a figure
 * missing (NaN) is left out.
 */
export function rapportsParPaire(a: readonly number[], b: readonly number[]): string {
  const rapports = a
    .slice(0, b.length)
    .map((x, i) => x / (b[i] as number))
    .filter((x) => Number.isFinite(x));
  if (rapports.length === 0) return '—';
  const r = resume(rapports);
  return `${r.mediane.toFixed(2)}x (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
}

/** A figure of the shell against a baseline taken alternately with it: both spreads and the pairs' ratios. */
export const paire = (
  libelle: string,
  a: readonly number[],
  b: readonly number[],
  unite = 'ms',
  chiffres = 0,
): Ligne => [libelle, etendue(a, unite, chiffres), etendue(b, unite, chiffres), rapportsParPaire(a, b)];

export const tableau = (entetes: readonly string[], rangees: readonly (readonly string[])[]) =>
  [
    `| ${entetes.join(' | ')} |`,
    `|${entetes.map(() => '---').join('|')}|`,
    ...rangees.map((l) => `| ${l.join(' | ')} |`),
  ].join('\n');
