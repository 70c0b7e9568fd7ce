// Warm starts: a profile per side, started once and stopped gracefully, then
// started again on it, the sides taking turns; and what the browsers kept in
// their caches.
import { readdir, stat } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { demarrerOuReprendre } from './demarrage.js';
import type { Demarrage, Seance } from './demarrage.js';
import { creerProfil, retirerProfil } from './lancements.js';
import type { Sorte } from './lancements.js';
import { jusqua, mediane } from './mesures.js';
import { etendue, fixe, ko, rapport, tableau } from './rapport.js';

/** Warm starts on one profile, after the start that made it. */
export const chaudsParProfil = 3;
/** How long a page stays shown before its browser is stopped to leave a warm profile: its caches are written by then. */
export const tassementMs = 3_000;

/** A start on a profile that started before: `rang` 2 is its second start. */
interface Chaud {
  readonly d: Demarrage;
  readonly rang: number;
}

/** What the browser's caches hold in a profile, in bytes; `scripts` counts the compiled scripts it keeps. */
interface Caches {
  /** Whether the browser made both cache directories at all. */
  readonly faits: boolean;
  readonly http: number;
  readonly code: number;
  readonly scripts: number;
}

export interface Chauds {
  readonly starts: Map<Sorte, Chaud[]>;
  /** The profile's caches after its first start, and after its last. */
  readonly cachesApresPremier: Map<Sorte, Caches[]>;
  readonly cachesALaFin: Map<Sorte, Caches[]>;
  /** Stops of a warm series that SIGTERM did not end, so that SIGKILL did: that profile's next start was not quite warm. */
  readonly arretsBrusques: string[];
}

export const nouveauxChauds = (): Chauds => ({
  starts: new Map(),
  cachesApresPremier: new Map(),
  cachesALaFin: new Map(),
  arretsBrusques: [],
});

const ajouter = <T>(m: Map<Sorte, T[]>, sorte: Sorte, x: T) => m.set(sorte, [...(m.get(sorte) ?? []), x]);

/** The warm starts of a side. */
export const demarragesChauds = (c: Chauds, sorte: Sorte) => (c.starts.get(sorte) ?? []).map((x) => x.d);

async function tailleDossier(dossier: string): Promise<{ fait: boolean; octets: number; fichiers: string[] }> {
  let octets = 0;
  const fichiers: string[] = [];
  let fait = true;
  try {
    for (const f of await readdir(dossier, { recursive: true, withFileTypes: true })) {
      if (!f.isFile()) continue;
      const chemin = join(f.parentPath, f.name);
      octets += (await stat(chemin).catch(() => ({ size: 0 }))).size;
      fichiers.push(relative(dossier, chemin));
    }
  } catch {
    // Never made: nothing cached.
    fait = false;
  }
  return { fait, octets, fichiers };
}

async function mesurerCaches(profil: string): Promise<Caches> {
  const http = await tailleDossier(join(profil, 'Default/Cache'));
  const code = await tailleDossier(join(profil, 'Default/Code Cache'));
  return {
    faits: http.fait && code.fait,
    http: http.octets,
    code: code.octets,
    // Beside its index, the V8 code cache keeps one file per script it holds.
    scripts: code.fichiers.filter((f) => f.startsWith('js/') && !/(^|\/)index(-dir)?(\/|$)/.test(f)).length,
  };
}

/** Stops a start of a warm series once its page has been shown long enough for the browser to write its caches. */
async function arreterApresTassement(c: Chauds, d: Demarrage): Promise<void> {
  await d.obs.fermer();
  await jusqua(d.visibleA + tassementMs);
  if (!(await d.l.arreter())) c.arretsBrusques.push(d.l.sorte);
}

/**
 * One profile per kind: a first start on it, stopped gracefully, then
 * `n` more on the same profile, the kinds taking turns as for the cold starts.
 */
export async function serieChaude(
  s: Seance,
  c: Chauds,
  numero: number,
  n: number,
  ordres: readonly (readonly Sorte[])[],
): Promise<void> {
  const profils = new Map<Sorte, string>();
  try {
    for (const sorte of ordres[numero % ordres.length] ?? []) {
      const profil = await creerProfil(sorte);
      profils.set(sorte, profil);
      await arreterApresTassement(c, await demarrerOuReprendre(s, sorte, profil));
      ajouter(c.cachesApresPremier, sorte, await mesurerCaches(profil));
    }
    for (let rang = 2; rang < 2 + n; rang++) {
      for (const sorte of ordres[(numero + rang) % ordres.length] ?? []) {
        const d = await demarrerOuReprendre(s, sorte, profils.get(sorte));
        ajouter(c.starts, sorte, { d, rang });
        await arreterApresTassement(c, d);
      }
    }
    for (const [sorte, profil] of profils) ajouter(c.cachesALaFin, sorte, await mesurerCaches(profil));
  } finally {
    for (const profil of profils.values()) await retirerProfil(profil);
  }
}

/** Warm starts by their rank on the profile, and what the profiles kept. */
export function sectionChaude(c: Chauds, sortes: readonly Sorte[], noms: Readonly<Record<Sorte, string>>): string {
  // A script's compiled code is kept only once it ran twice.
  const rangs = [...new Set([...c.starts.values()].flat().map((x) => x.rang))].sort((a, b) => a - b);
  const de = (sorte: Sorte, rang: number) =>
    (c.starts.get(sorte) ?? []).filter((x) => x.rang === rang).map((x) => x.d.visibleMs);
  const tableRangs = tableau(
    ['start on the profile', ...sortes.map((s) => noms[s]), 'shell / plain'],
    rangs.map((rang) => [
      `${rang === 2 ? '2nd' : rang === 3 ? '3rd' : `${rang}th`}`,
      ...sortes.map((sorte) => etendue(de(sorte, rang), 'ms')),
      rapport(de('coquille', rang), de('chromium', rang)),
    ]),
  );
  const cachesMedians = (quand: Map<Sorte, Caches[]>, sorte: Sorte) => {
    const x = quand.get(sorte) ?? [];
    if (x.length === 0) return '—';
    if (x.some((y) => !y.faits)) return `no cache directories in ${x.filter((y) => !y.faits).length} of ${x.length}`;
    return (
      `HTTP ${fixe(ko(mediane(x.map((y) => y.http))))} KB, ` +
      `code ${fixe(ko(mediane(x.map((y) => y.code))))} KB (${fixe(mediane(x.map((y) => y.scripts)))} scripts)`
    );
  };
  const tableCaches = tableau(
    ['profile', 'after its first start', 'after its last start'],
    sortes.map((sorte) => [
      noms[sorte],
      cachesMedians(c.cachesApresPremier, sorte),
      cachesMedians(c.cachesALaFin, sorte),
    ]),
  );
  return [
    '## Warm start',
    '',
    'Spawn to the service page visible, by the start’s rank on its profile; then what the browsers kept in their profile, median of the series' +
      (c.arretsBrusques.length === 0
        ? ' (every stop was graceful):'
        : ` (${c.arretsBrusques.length} stop(s) needed SIGKILL: ${c.arretsBrusques.join(', ')}):`),
    '',
    tableRangs,
    '',
    tableCaches,
  ].join('\n');
}
