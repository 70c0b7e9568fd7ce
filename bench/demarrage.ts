// Starts, cold and warm: from the spawn of a side to its service page shown,
// milestone by milestone, each side launched the one way lancements.ts does.
import { lancer } from './lancements.js';
import type { Contexte, Lancement, Sorte } from './lancements.js';
import { mediane } from './mesures.js';
import { attendreVisible, lireNavigations, observer } from './observateur.js';
import type { Navigation, Observateur, Vu } from './observateur.js';
import { fixe, tableau } from './rapport.js';

const limiteDemarrageMs = 30_000;

export interface Demarrage {
  readonly l: Lancement;
  readonly obs: Observateur;
  readonly vu: Vu;
  /** From the spawn to the news that the page is drawn, on this side. */
  readonly visibleMs: number;
  /** Performance.now() when that news came. */
  readonly visibleA: number;
  /** Milestones in ms from the spawn. */
  readonly phases: Phases;
  /** The top document's load, in ms from its own start (plain Chromium: the service page's load). */
  readonly chargeHaut: number | null;
  /** The browser's exec seen by polling, less the kernel's own time of its fork (10 ms steps, rounded down). */
  readonly ecartNoyau: number | null;
}

export interface Phases {
  lance: number;
  node?: number;
  navigateur?: number;
  verrou?: number;
  port: number;
  documentHaut?: number;
  scriptsHaut?: number;
  peintureHaut?: number;
  contenuHaut?: number;
  dclHaut?: number;
  cadre?: number;
  requeteTv?: number;
  contenuService?: number;
  chargeService?: number;
  dessine: number;
  visible: number;
}

/** A start, on a fresh profile, or on `profil` for a warm start. */
export async function demarrer(sorte: Sorte, ctx: Contexte, profil?: string): Promise<Demarrage> {
  ctx.demo.viderRequetes();
  const l = await lancer(sorte, ctx, profil);
  try {
    const limite = l.debut + limiteDemarrageMs;
    const obs = await observer(l.profil, limite, l.vivant);
    try {
      const vu = await attendreVisible(obs, limite, l.vivant);
      const visibleA = performance.now();
      const depuis = (epoque: number) => epoque - l.debutEpoque;
      const { haut, cadre } = await lireNavigations(obs);
      const requete = ctx.demo
        .requetes()
        .find((r) => r.methode === 'GET' && new URL(r.chemin, 'https://x').pathname === '/tv');
      const service: Navigation | null = sorte === 'coquille' ? cadre : haut;
      const phases: Phases = {
        lance: l.lance - l.debut,
        port: obs.portVuA - l.debut,
        dessine: depuis(vu.origine + vu.dessine),
        visible: visibleA - l.debut,
      };
      const n = l.naissances;
      if (n.node !== null) phases.node = n.node - l.debut;
      if (n.navigateur !== null) phases.navigateur = n.navigateur - l.debut;
      if (n.verrou !== null) phases.verrou = n.verrou - l.debut;
      if (haut?.premierePeinture != null) phases.peintureHaut = depuis(haut.origine + haut.premierePeinture);
      if (haut?.premierContenu != null) phases.contenuHaut = depuis(haut.origine + haut.premierContenu);
      if (service?.premierContenu != null) phases.contenuService = depuis(service.origine + service.premierContenu);
      if (sorte === 'coquille' && haut !== null) {
        phases.documentHaut = depuis(haut.origine);
        // A page with only inline scripts has them with the document itself.
        phases.scriptsHaut = depuis(haut.origine + (haut.scripts > 0 ? haut.scripts : haut.reponse));
        phases.dclHaut = depuis(haut.origine + haut.dcl);
      }
      if (sorte === 'coquille' && cadre !== null) phases.cadre = depuis(cadre.origine);
      if (sorte !== 'coquille' && haut !== null) phases.documentHaut = depuis(haut.origine);
      if (requete !== undefined) phases.requeteTv = depuis(requete.quand);
      if (service !== null) phases.chargeService = depuis(service.origine + service.charge);
      // The shell uncovers its page only once the page has loaded: seen earlier, the reading is wrong.
      if (sorte === 'coquille' && phases.chargeService !== undefined && phases.visible < phases.chargeService) {
        throw new Error(
          `seen shown at ${Math.round(phases.visible)} ms, before its page had loaded (${Math.round(phases.chargeService)} ms)`,
        );
      }
      return {
        l,
        obs,
        vu,
        visibleMs: visibleA - l.debut,
        visibleA,
        phases,
        chargeHaut: haut?.charge ?? null,
        ecartNoyau: n.navigateur === null || n.navigateurNoyau === null ? null : n.navigateur - n.navigateurNoyau,
      };
    } catch (erreur) {
      await obs.fermer();
      throw erreur;
    }
  } catch (erreur) {
    const sortie = l.sortie().trim();
    await l.arreter();
    const message = erreur instanceof Error ? erreur.message : String(erreur);
    throw new Error(`${sorte}: ${message}${sortie === '' ? '' : `\n${sortie}`}`);
  }
}

/** What a run shares: its context, the starts it measured, and the launches that had to be tried again. */
export interface Seance {
  readonly ctx: Contexte;
  readonly demarrages: Map<Sorte, Demarrage[]>;
  /** Launches that did not show the page and were tried again once: a busy machine, or a fault to look at. */
  readonly echecs: string[];
  readonly interrompue: () => boolean;
  readonly journal: (ligne: string) => void;
}

export async function demarrerOuReprendre(s: Seance, sorte: Sorte, profil?: string): Promise<Demarrage> {
  try {
    return await demarrer(sorte, s.ctx, profil);
  } catch (erreur) {
    if (s.interrompue()) throw erreur;
    const message = erreur instanceof Error ? erreur.message : String(erreur);
    s.echecs.push(message.split('\n')[0] ?? message);
    s.journal(`a launch failed, trying once more: ${message}`);
    return demarrer(sorte, s.ctx, profil);
  }
}

/** A cold start whose page is shown, counted, then stopped (unless `garder` takes it over). */
export async function unDemarrage<T>(
  s: Seance,
  sorte: Sorte,
  garder?: (d: Demarrage) => Promise<T>,
): Promise<T | undefined> {
  const d = await demarrerOuReprendre(s, sorte);
  try {
    s.demarrages.get(sorte)?.push(d);
    if (garder === undefined) {
      await d.obs.fermer();
      return undefined;
    }
    return await garder(d);
  } finally {
    await d.l.arreter();
  }
}

/** One milestone of each start given, in their order (so that pairs stay pairs): NaN where it was not seen. */
export const jalonsDe = (demarrages: readonly Demarrage[], cle: keyof Phases) =>
  demarrages.map((d) => d.phases[cle] ?? Number.NaN);

const nomsPhases: [keyof Phases, string][] = [
  ['lance', "this side's spawn() returns: the command has exec'd"],
  ['node', 'Node runs (shell: started by its sh script; Node + puppeteer: the spawn itself)'],
  ['navigateur', "browser's process runs (plain Chromium: the spawn itself)"],
  ['verrou', 'browser locks its profile (SingletonLock made)'],
  ['port', 'debug port open (browser up)'],
  ['documentHaut', 'top document starts (shell: the shell page)'],
  ['scriptsHaut', "shell page's script received"],
  ['peintureHaut', "top document's first paint"],
  ['contenuHaut', "top document's first contentful paint (shell: its waiting screen)"],
  ['dclHaut', 'shell page DOMContentLoaded (its script has run)'],
  ['cadre', 'service frame navigation starts'],
  ['requeteTv', 'service receives GET /tv'],
  ['contenuService', "service page's first contentful paint (shell: in its frame)"],
  ['chargeService', "service page's load event ends"],
  ['dessine', 'frame drawn after visible (page clock)'],
  ['visible', 'visible, news received here'],
];

/** Where the time of a start goes, cold and warm, milestone by milestone, median ms from the spawn. */
export function sectionPhases(
  sortes: readonly Sorte[],
  noms: Readonly<Record<Sorte, string>>,
  froids: (sorte: Sorte) => readonly Demarrage[],
  chauds: (sorte: Sorte) => readonly Demarrage[],
): string {
  const phase = (demarrages: readonly Demarrage[], cle: keyof Phases) => {
    const v = jalonsDe(demarrages, cle).filter((x) => Number.isFinite(x));
    return v.length === 0 ? '—' : fixe(mediane(v));
  };
  const table = tableau(
    ['milestone', ...sortes.map((s) => `${noms[s]}, cold`), ...sortes.map((s) => `${noms[s]}, warm`)],
    nomsPhases.map(([cle, nom]) => [
      nom,
      ...sortes.map((sorte) => phase(froids(sorte), cle)),
      ...sortes.map((sorte) => phase(chauds(sorte), cle)),
    ]),
  );
  // Plain Chromium is the spawned process itself, forked by this big process: only where a launcher forks it.
  const ecartsNoyau = sortes
    .flatMap((s) => [...froids(s), ...chauds(s)])
    .filter((d) => d.l.sorte !== 'chromium')
    .map((d) => d.ecartNoyau)
    .filter((x): x is number => x !== null);
  return [
    '## Cold and warm start, milestone by milestone',
    '',
    'Median ms from the spawn of the process. The page clock and this side’s clock agree to about a millisecond. ' +
      'When Node and the browser run is seen by reading the launch’s process tree from /proc every millisecond (once they have exec’d); ' +
      'the kernel’s own time of the browser’s fork, in 10 ms steps rounded down, comes before it by ' +
      (ecartsNoyau.length === 0
        ? '— ms'
        : `${fixe(mediane(ecartsNoyau), 1)} ms (median; ${fixe(Math.min(...ecartsNoyau), 1)} to ${fixe(Math.max(...ecartsNoyau), 1)})`) +
      ', as it should from 0 to 10 ms plus the fork’s own time. The profile’s lock is seen by watching the profile directory. ' +
      'Warm: again on the profile of an earlier start.',
    '',
    table,
  ].join('\n');
}
