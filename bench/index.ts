// The shell's benchmark, side by side with plain Chromium showing the same
// service page top-level with the kiosk's own flags on a fresh profile: cold
// start, warm start (again on the profile of a start that ended gracefully),
// memory and CPU at rest, recovery after outages, the remote's latency, and
// the size of the shell page. Runs alternate between the two; each figure is
// a median with its spread. Prints one table and writes bench/RESULTS.md.
//   npm run bench -- [--runs N] [--starts N] [--warm N] [--outages N] [--presses N] [--rest S] [--idle S]
import { spawn } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { cpus, loadavg } from 'node:os';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { format, resolveConfig } from 'prettier';
import { demarrerDemo } from '../demo/service.js';
import type { ServiceDemo } from '../demo/service.js';
import { trouverChromium } from '../host/lanceur/chromium.js';
import { Telecommande } from './interactions.js';
import type { Dessin } from './interactions.js';
import { creerProfil, lancer, preparerReference, retirerProfil, toutArreter } from './lancements.js';
import type { Contexte, Lancement, Sorte } from './lancements.js';
import {
  attendreMs,
  centile,
  cpuEntre,
  cpuParProcessus,
  mediane,
  parRole,
  pssParProcessus,
  resume,
  ussParProcessus,
} from './mesures.js';
import type { ReleveProcessus, Role } from './mesures.js';
import { attendreVisible, lireNavigations, observer } from './observateur.js';
import type { Navigation, Observateur, Vu } from './observateur.js';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    starts: { type: 'string', default: '6' },
    warm: { type: 'string', default: '6' },
    outages: { type: 'string', default: '20' },
    presses: { type: 'string', default: '30' },
    rest: { type: 'string', default: '30' },
    idle: { type: 'string', default: '60' },
  },
});
const entier = (nom: string, texte: string, min: number) => {
  const n = Number(texte);
  if (!Number.isInteger(n) || n < min) throw new Error(`--${nom} takes a whole number from ${min}, got ${texte}`);
  return n;
};
const reglages = {
  /** Runs at rest per side: memory, idle CPU, and one cold start each. */
  repos: entier('runs', values.runs, 1),
  /** More cold starts per kind, without the rest. */
  demarrages: entier('starts', values.starts, 0),
  /** Warm starts per kind, a few on each profile. */
  chauds: entier('warm', values.warm, 0),
  pannes: entier('outages', values.outages, 1),
  pressions: entier('presses', values.presses, 1),
  reposMs: entier('rest', values.rest, 1) * 1000,
  inactifMs: entier('idle', values.idle, 1) * 1000,
};
/** The idle window starts once the page has been shown this long. */
const calmeMs = 2_000;
const limiteDemarrageMs = 30_000;
const delaiRelanceMs = 5_000;
/** Warm starts on one profile, after the start that made it. */
const chaudsParProfil = 3;
/** How long a page stays shown before its browser is stopped to leave a warm profile: its caches are written by then. */
const tassementMs = 3_000;

const racine = fileURLToPath(new URL('../', import.meta.url));
const journal = (ligne: string) => process.stderr.write(`bench: ${ligne}\n`);

// ---------- cold start

interface Demarrage {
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

interface Phases {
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
async function demarrer(sorte: Sorte, ctx: Contexte, profil?: string): Promise<Demarrage> {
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
        // An inline script arrives with the document itself.
        phases.scriptsHaut = depuis(haut.origine + (haut.scripts > 0 ? haut.scripts : haut.reponse));
        phases.dclHaut = depuis(haut.origine + haut.dcl);
      }
      if (sorte === 'coquille' && cadre !== null) phases.cadre = depuis(cadre.origine);
      if (sorte !== 'coquille' && haut !== null) phases.documentHaut = depuis(haut.origine);
      if (requete !== undefined) phases.requeteTv = depuis(requete.quand);
      if (service !== null) phases.chargeService = depuis(service.origine + service.charge);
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

// ---------- at rest

interface Repos {
  readonly pss: ReleveProcessus[];
  /** Private memory, which other programs sharing the same libraries cannot move. */
  readonly uss: ReleveProcessus[];
  readonly cpu: ReleveProcessus[];
}

async function jusqua(instant: number): Promise<void> {
  const reste = instant - performance.now();
  if (reste > 0) await attendreMs(reste);
}

/** Memory after the page has been shown for a while, and the CPU of a window after it settled. */
async function auRepos(d: Demarrage): Promise<Repos> {
  await d.obs.fermer();
  await jusqua(d.visibleA + calmeMs);
  const cpuAvant = await cpuParProcessus(d.l.pid);
  await jusqua(d.visibleA + reglages.reposMs);
  const pss = await pssParProcessus(d.l.pid);
  const uss = await ussParProcessus(d.l.pid);
  await jusqua(d.visibleA + calmeMs + reglages.inactifMs);
  const cpu = cpuEntre(cpuAvant, await cpuParProcessus(d.l.pid));
  if (!d.l.vivant()) throw new Error(`${d.l.sorte} exited during the rest: ${d.l.sortie()}`);
  return { pss, uss, cpu };
}

// ---------- the remote and outages

interface Pression {
  readonly client: number;
  readonly dessin: Dessin;
}

interface Remote {
  readonly menu: Pression[];
  readonly recharger: Pression[];
  /** From Enter on "Reload the screen" to the service page uncovered again. */
  readonly rechargeMs: number[];
}

async function ouvrirMenu(t: Telecommande): Promise<Pression> {
  const p = await t.mesurer('BrowserBack', 'menu');
  await attendreMs(20);
  return p;
}

async function mesurerTelecommande(t: Telecommande, n: number): Promise<Remote> {
  const r: Remote = { menu: [], recharger: [], rechargeMs: [] };
  for (let i = 0; i < n; i++) {
    r.menu.push(await ouvrirMenu(t));
    await t.allerARecharger();
    const debut = performance.now();
    r.recharger.push(await t.mesurer('Enter', 'attente'));
    await t.preparer('visible');
    await t.attendre(15_000, 'the service page after a reload');
    r.rechargeMs.push(performance.now() - debut);
    await attendreMs(100);
  }
  return r;
}

interface Panne {
  /** From the service answering again to the page drawn. */
  readonly retourMs: number;
  /** What was left of the shell's 5 s retry when the service came back. */
  readonly resteMinuteurMs: number;
  /** From the service coming back to its first request for the page. */
  readonly premiereRequeteMs: number | null;
}

/** A fixed shuffle, so that the service comes back at every point of the retry cycle. */
function decalages(n: number): number[] {
  const ordre = Array.from({ length: n }, (_, i) => i);
  let graine = 12345;
  for (let i = n - 1; i > 0; i--) {
    graine = (graine * 1103515245 + 12345) % 2 ** 31;
    const j = graine % (i + 1);
    [ordre[i], ordre[j]] = [ordre[j] as number, ordre[i] as number];
  }
  return ordre.map((k) => ((k + 0.5) / n) * delaiRelanceMs);
}

async function mesurerPannes(t: Telecommande, demo: ServiceDemo, n: number): Promise<Panne[]> {
  const pannes: Panne[] = [];
  for (const decalage of decalages(n)) {
    await demo.refuserConnexions(true);
    await ouvrirMenu(t);
    await t.allerARecharger();
    // The reload fails at once: the waiting screen says it will try again.
    const { dessin } = await t.mesurer('Enter', 'panne');
    const panneA = performance.now();
    const erreur = dessin.journal.find(([, quoi, type]) => quoi === 'recu' && type === 'erreurRessource');
    // The retry is armed when the failure reaches the page: back to that moment on this side.
    const armeA = panneA - (dessin.raf - (erreur?.[0] ?? dessin.dom));
    await jusqua(panneA + decalage);
    await t.preparer('visible');
    demo.viderRequetes();
    await demo.refuserConnexions(false);
    const retourA = performance.now();
    await t.attendre(delaiRelanceMs * 3, 'the service page after the outage');
    const finA = performance.now();
    const requete = demo
      .requetes()
      .find((r) => r.methode === 'GET' && new URL(r.chemin, 'https://x').pathname === '/tv');
    pannes.push({
      retourMs: finA - retourA,
      resteMinuteurMs: Math.max(0, armeA + delaiRelanceMs - retourA),
      premiereRequeteMs: requete === undefined ? null : requete.quand - (performance.timeOrigin + retourA),
    });
    await attendreMs(100);
  }
  return pannes;
}

// ---------- figures without a browser

async function tailleCoquille(): Promise<{ brut: number; gzip: number; fichiers: [string, number, number][] }> {
  const dossier = join(racine, 'dist/coquille');
  const fichiers: [string, number, number][] = [];
  for (const f of await readdir(dossier, { recursive: true, withFileTypes: true })) {
    if (!f.isFile()) continue;
    const chemin = join(f.parentPath, f.name);
    const corps = await readFile(chemin);
    fichiers.push([relative(dossier, chemin), corps.length, gzipSync(corps).length]);
  }
  return {
    brut: fichiers.reduce((s, [, b]) => s + b, 0),
    gzip: fichiers.reduce((s, [, , g]) => s + g, 0),
    fichiers,
  };
}

/** Wall time of a Node process from its spawn to its exit. */
function dureeNode(args: readonly string[]): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    const debut = performance.now();
    const p = spawn(process.execPath, args, { cwd: racine, stdio: 'ignore' });
    const minuteur = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.once('error', rejeter);
    p.once('exit', (code) => {
      clearTimeout(minuteur);
      if (code === 0) resoudre(performance.now() - debut);
      else rejeter(new Error(`node ${args.join(' ')} exited with ${code}`));
    });
  });
}

function versionDe(programme: string): Promise<string> {
  return new Promise((resoudre) => {
    const p = spawn(programme, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let texte = '';
    p.stdout.on('data', (m: Buffer) => (texte += m.toString()));
    p.once('error', () => resoudre('unknown'));
    p.once('exit', () => resoudre(texte.trim()));
  });
}

// ---------- the run

const chromium = await trouverChromium(null);
if (chromium === null) throw new Error('no Chromium on PATH');
const demo = await demarrerDemo();
const ctx: Contexte = { chromium, demo, racine };
let interrompu = false;
const surSignal = () => {
  if (interrompu) return;
  interrompu = true;
  journal('interrupted: stopping every browser');
  void toutArreter()
    .then(() => demo.fermer())
    .finally(() => process.exit(130));
};
process.on('SIGINT', surSignal);
process.on('SIGTERM', surSignal);

const debutBanc = performance.now();
const chargeAuDebut = loadavg()[0] ?? 0;
const demarrages = new Map<Sorte, Demarrage[]>([
  ['coquille', []],
  ['chromium', []],
  ['puppeteer', []],
]);
const repos = new Map<Sorte, Repos[]>([
  ['coquille', []],
  ['chromium', []],
]);
let remote: Remote | null = null;
let pannes: Panne[] = [];
const importHote: number[] = [];
const nodeVide: number[] = [];

/** A cold start whose page is shown, then stopped (unless `garder` takes it over). */
/** Launches that did not show the page and were tried again once: a busy machine, or a fault to look at. */
const echecs: string[] = [];

async function demarrerOuReprendre(sorte: Sorte, profil?: string): Promise<Demarrage> {
  try {
    return await demarrer(sorte, ctx, profil);
  } catch (erreur) {
    if (interrompu) throw erreur;
    const message = erreur instanceof Error ? erreur.message : String(erreur);
    echecs.push(message.split('\n')[0] ?? message);
    journal(`a launch failed, trying once more: ${message}`);
    return demarrer(sorte, ctx, profil);
  }
}

async function unDemarrage<T>(sorte: Sorte, garder?: (d: Demarrage) => Promise<T>): Promise<T | undefined> {
  const d = await demarrerOuReprendre(sorte);
  try {
    demarrages.get(sorte)?.push(d);
    if (garder === undefined) {
      await d.obs.fermer();
      return undefined;
    }
    return await garder(d);
  } finally {
    await d.l.arreter();
  }
}

// ---------- warm start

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

const chauds = new Map<Sorte, Chaud[]>([
  ['coquille', []],
  ['chromium', []],
  ['puppeteer', []],
]);
/** The profile's caches after its first start, and after its last. */
const cachesApresPremier = new Map<Sorte, Caches[]>();
const cachesALaFin = new Map<Sorte, Caches[]>();
/** Stops of a warm series that SIGTERM did not end, so that SIGKILL did: that profile's next start was not quite warm. */
const arretsBrusques: string[] = [];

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
async function arreterApresTassement(d: Demarrage): Promise<void> {
  await d.obs.fermer();
  await jusqua(d.visibleA + tassementMs);
  if (!(await d.l.arreter())) arretsBrusques.push(d.l.sorte);
}

/**
 * One profile per kind: a first start on it, stopped gracefully, then
 * `n` more on the same profile, the kinds taking turns as for the cold starts.
 */
async function serieChaude(numero: number, n: number, ordres: readonly (readonly Sorte[])[]): Promise<void> {
  const profils = new Map<Sorte, string>();
  try {
    for (const sorte of ordres[numero % ordres.length] ?? []) {
      const profil = await creerProfil(sorte);
      profils.set(sorte, profil);
      await arreterApresTassement(await demarrerOuReprendre(sorte, profil));
      cachesApresPremier.set(sorte, [...(cachesApresPremier.get(sorte) ?? []), await mesurerCaches(profil)]);
    }
    for (let rang = 2; rang < 2 + n; rang++) {
      for (const sorte of ordres[(numero + rang) % ordres.length] ?? []) {
        const d = await demarrerOuReprendre(sorte, profils.get(sorte));
        chauds.get(sorte)?.push({ d, rang });
        await arreterApresTassement(d);
      }
    }
    for (const [sorte, profil] of profils) {
      cachesALaFin.set(sorte, [...(cachesALaFin.get(sorte) ?? []), await mesurerCaches(profil)]);
    }
  } finally {
    for (const profil of profils.values()) await retirerProfil(profil);
  }
}

const taille = await tailleCoquille();
await preparerReference(racine);
const lanceurHote = join(racine, 'dist/host/lanceur.js');
try {
  journal(`${cpus().length} cores, load ${chargeAuDebut.toFixed(2)}; ${JSON.stringify(reglages)}`);
  for (let i = 0; i < 5; i++) {
    nodeVide.push(await dureeNode(['-e', '']));
    importHote.push(await dureeNode(['--input-type=module', '-e', `await import(${JSON.stringify(lanceurHote)})`]));
  }

  // One of each first, not counted: the disk cache and the service warm up.
  for (const sorte of ['chromium', 'coquille'] as const) {
    const d = await demarrerOuReprendre(sorte);
    await d.obs.fermer();
    await d.l.arreter();
  }

  const ordres: Sorte[][] = [
    ['chromium', 'coquille', 'puppeteer'],
    ['puppeteer', 'coquille', 'chromium'],
    ['coquille', 'chromium', 'puppeteer'],
  ];
  for (let i = 0; i < reglages.demarrages; i++) {
    for (const sorte of ordres[i % ordres.length] as Sorte[]) await unDemarrage(sorte);
    journal(`cold starts ${i + 1}/${reglages.demarrages}`);
  }

  for (let fait = 0, serie = 0; fait < reglages.chauds; serie++) {
    const n = Math.min(chaudsParProfil, reglages.chauds - fait);
    await serieChaude(serie, n, ordres);
    fait += n;
    journal(`warm starts ${fait}/${reglages.chauds}`);
  }

  for (let i = 0; i < reglages.repos; i++) {
    const paire: Sorte[] = i % 2 === 0 ? ['chromium', 'coquille'] : ['coquille', 'chromium'];
    for (const sorte of paire) {
      const r = await unDemarrage(sorte, auRepos);
      if (r !== undefined) repos.get(sorte)?.push(r);
    }
    journal(`rest runs ${i + 1}/${reglages.repos}`);
  }

  await unDemarrage('coquille', async (d) => {
    const t = new Telecommande(d.obs);
    await t.installer();
    remote = await mesurerTelecommande(t, reglages.pressions);
    journal(`remote: ${reglages.pressions} presses`);
    pannes = await mesurerPannes(t, demo, reglages.pannes);
    journal(`outages: ${reglages.pannes}`);
    await d.obs.fermer();
  });
} finally {
  await toutArreter();
  await demo.fermer();
}

// ---------- the table

const mo = (octets: number) => octets / (1024 * 1024);
const ko = (octets: number) => octets / 1024;
const fixe = (x: number, chiffres = 0) => (Number.isFinite(x) ? x.toFixed(chiffres) : '—');
const etendue = (valeurs: readonly number[], unite: string, chiffres = 0) => {
  if (valeurs.length === 0) return '—';
  const r = resume(valeurs);
  return `${fixe(r.mediane, chiffres)} ${unite} (${fixe(r.min, chiffres)}–${fixe(r.max, chiffres)})`;
};
const rapport = (a: readonly number[], b: readonly number[]) =>
  a.length === 0 || b.length === 0 ? '—' : `${(mediane(a) / mediane(b)).toFixed(2)}x`;
const queue = (valeurs: readonly number[], unite: string) =>
  valeurs.length === 0
    ? '—'
    : `${fixe(mediane(valeurs))} ${unite}, p95 ${fixe(centile(valeurs, 95))} (max ${fixe(Math.max(...valeurs))})`;

const visibles = (sorte: Sorte) => (demarrages.get(sorte) ?? []).map((d) => d.visibleMs);
const visiblesChauds = (sorte: Sorte) => (chauds.get(sorte) ?? []).map((c) => c.d.visibleMs);
/** One milestone of every start of a kind, cold or warm, where it was seen. */
const jalons = (sorte: Sorte, cle: keyof Phases, chaud = false) =>
  (chaud ? (chauds.get(sorte) ?? []).map((c) => c.d) : (demarrages.get(sorte) ?? []))
    .map((d) => d.phases[cle])
    .filter((x): x is number => x !== undefined);
const totaux = (sorte: Sorte, quoi: 'pss' | 'uss' | 'cpu') =>
  (repos.get(sorte) ?? []).map((r) => r[quoi].reduce((s, p) => s + p.valeur, 0));
const pssCoquille = totaux('coquille', 'pss').map(mo);
const pssChromium = totaux('chromium', 'pss').map(mo);
const ussCoquille = totaux('coquille', 'uss').map(mo);
const ussChromium = totaux('chromium', 'uss').map(mo);
const cpuCoquille = totaux('coquille', 'cpu');
const cpuChromium = totaux('chromium', 'cpu');
// One load of the service page, as plain Chromium does it from a fresh start.
const uneCharge = mediane(
  (demarrages.get('chromium') ?? []).map((d) => d.chargeHaut).filter((c): c is number => c !== null),
);
const plancher = delaiRelanceMs + uneCharge;
const retours = pannes.map((p) => p.retourMs);
const audela = pannes.map((p) => p.retourMs - p.resteMinuteurMs);
const r = remote as Remote | null;
const menuMs = r?.menu.map((p) => p.client) ?? [];
const rechargerMs = r?.recharger.map((p) => p.client) ?? [];

/** A figure of the shell against a baseline of the same run: both spreads and their ratio. */
const comparee = (libelle: string, a: number[], b: number[]): [string, string, string, string] => [
  libelle,
  etendue(a, 'ms'),
  etendue(b, 'ms'),
  rapport(a, b),
];

const lignes: [string, string, string, string][] = [
  comparee('Cold start: spawn to the service page visible', visibles('coquille'), visibles('chromium')),
  comparee('… against Node + puppeteer launching the same Chromium', visibles('coquille'), visibles('puppeteer')),
  comparee(
    `Warm start: the same, again on the profile of a start that ended gracefully (${visiblesChauds('coquille').length} starts)`,
    visiblesChauds('coquille'),
    visiblesChauds('chromium'),
  ),
  comparee('… against Node + puppeteer, warm', visiblesChauds('coquille'), visiblesChauds('puppeteer')),
  [
    "Waiting screen drawn, cold (shell's first contentful paint) vs plain Chromium's first contentful paint of the service page",
    etendue(jalons('coquille', 'contenuHaut'), 'ms'),
    etendue(jalons('chromium', 'contenuHaut'), 'ms'),
    rapport(jalons('coquille', 'contenuHaut'), jalons('chromium', 'contenuHaut')),
  ],
  [
    '… the same, warm',
    etendue(jalons('coquille', 'contenuHaut', true), 'ms'),
    etendue(jalons('chromium', 'contenuHaut', true), 'ms'),
    rapport(jalons('coquille', 'contenuHaut', true), jalons('chromium', 'contenuHaut', true)),
  ],
  [
    "Before the browser, cold: spawn of the command to the browser's process running, vs Node + puppeteer",
    etendue(jalons('coquille', 'navigateur'), 'ms'),
    etendue(jalons('puppeteer', 'navigateur'), 'ms'),
    rapport(jalons('coquille', 'navigateur'), jalons('puppeteer', 'navigateur')),
  ],
  [
    `Memory at rest: PSS of the process tree, page shown ${reglages.reposMs / 1000} s`,
    etendue(pssCoquille, 'MB'),
    etendue(pssChromium, 'MB'),
    rapport(pssCoquille, pssChromium),
  ],
  [
    '… its private part (USS), which other programs cannot move',
    etendue(ussCoquille, 'MB'),
    etendue(ussChromium, 'MB'),
    rapport(ussCoquille, ussChromium),
  ],
  comparee(`Idle cost: CPU time of the tree over ${reglages.inactifMs / 1000} s shown`, cpuCoquille, cpuChromium),
  [
    `Recovery: service back to page visible, median (${pannes.length} outages)`,
    `${fixe(mediane(retours))} ms`,
    `floor ${fixe(plancher)} ms (5 s retry + one load)`,
    retours.length === 0 ? '—' : `${(mediane(retours) / plancher).toFixed(2)}x`,
  ],
  [
    'Recovery: worst case',
    retours.length === 0 ? '—' : `${fixe(Math.max(...retours))} ms`,
    `floor ${fixe(plancher)} ms`,
    retours.length === 0 ? '—' : `${(Math.max(...retours) / plancher).toFixed(2)}x`,
  ],
  [
    'Recovery beyond the retry timer: median, worst',
    audela.length === 0 ? '—' : `${fixe(mediane(audela))} ms, ${fixe(Math.max(...audela))} ms`,
    `one load ${fixe(uneCharge)} ms`,
    audela.length === 0 ? '—' : `${(mediane(audela) / uneCharge).toFixed(2)}x`,
  ],
  [`Back → menu drawn (${menuMs.length} presses)`, queue(menuMs, 'ms'), '—', '—'],
  [`OK on "Reload the screen" → waiting screen drawn (${rechargerMs.length})`, queue(rechargerMs, 'ms'), '—', '—'],
  [
    'Shell page bundle (dist/coquille): raw, gzip',
    // One page per locale: a start loads one of them.
    `${fixe(ko(taille.brut))} KB, ${fixe(ko(taille.gzip))} KB` +
      (taille.fichiers.length > 1
        ? ` (${taille.fichiers.length} files; the largest ${fixe(ko(Math.max(...taille.fichiers.map(([, b]) => b))))} KB, ` +
          `${fixe(ko(Math.max(...taille.fichiers.map(([, , g]) => g))))} KB gzip)`
        : ''),
    '—',
    '—',
  ],
  [
    'Node start + import of the host launcher',
    etendue(importHote, 'ms'),
    `${etendue(nodeVide, 'ms')} (empty script)`,
    rapport(importHote, nodeVide),
  ],
];

const tableau = (entetes: readonly string[], rangees: readonly (readonly string[])[]) =>
  [
    `| ${entetes.join(' | ')} |`,
    `|${entetes.map(() => '---').join('|')}|`,
    ...rangees.map((l) => `| ${l.join(' | ')} |`),
  ].join('\n');

// Where the time of a start goes, cold and warm, milestone by milestone, median ms from the spawn.
const nomsPhases: [keyof Phases, string][] = [
  ['lance', "this side's spawn() returns: the command has exec'd"],
  ['node', 'Node runs (shell: started by its sh script; Node + puppeteer: the spawn itself)'],
  ['navigateur', "browser's process runs (plain Chromium: the spawn itself)"],
  ['verrou', 'browser locks its profile (SingletonLock made)'],
  ['port', 'debug port open (browser up)'],
  ['documentHaut', 'top document starts (shell: the shell page)'],
  ['scriptsHaut', "shell page's script received (inline: with the document)"],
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
const phase = (sorte: Sorte, cle: keyof Phases, chaud = false) => {
  const v = jalons(sorte, cle, chaud);
  return v.length === 0 ? '—' : fixe(mediane(v));
};
const sortes: Sorte[] = ['coquille', 'chromium', 'puppeteer'];
const tablePhases = tableau(
  [
    'milestone',
    'shell, cold',
    'plain Chromium, cold',
    'Node + puppeteer, cold',
    'shell, warm',
    'plain Chromium, warm',
    'Node + puppeteer, warm',
  ],
  nomsPhases.map(([cle, nom]) => [
    nom,
    ...sortes.map((sorte) => phase(sorte, cle)),
    ...sortes.map((sorte) => phase(sorte, cle, true)),
  ]),
);
// Plain Chromium is the spawned process itself, forked by this big process: only where a launcher forks it.
const ecartsNoyau = [...demarrages.values(), ...[...chauds.values()].map((c) => c.map((x) => x.d))]
  .flat()
  .filter((d) => d.l.sorte !== 'chromium')
  .map((d) => d.ecartNoyau)
  .filter((x): x is number => x !== null);

// Warm starts by their rank on the profile: a script's compiled code is kept only once it ran twice.
const rangs = [...new Set([...chauds.values()].flat().map((c) => c.rang))].sort((a, b) => a - b);
const tableRangs = tableau(
  ['start on the profile', 'shell', 'plain Chromium', 'Node + puppeteer', 'shell / plain'],
  rangs.map((rang) => {
    const de = (sorte: Sorte) => (chauds.get(sorte) ?? []).filter((c) => c.rang === rang).map((c) => c.d.visibleMs);
    return [
      `${rang === 2 ? '2nd' : rang === 3 ? '3rd' : `${rang}th`}`,
      etendue(de('coquille'), 'ms'),
      etendue(de('chromium'), 'ms'),
      etendue(de('puppeteer'), 'ms'),
      rapport(de('coquille'), de('chromium')),
    ];
  }),
);
const cachesMedians = (quand: Map<Sorte, Caches[]>, sorte: Sorte) => {
  const c = quand.get(sorte) ?? [];
  if (c.length === 0) return '—';
  if (c.some((x) => !x.faits)) return `no cache directories in ${c.filter((x) => !x.faits).length} of ${c.length}`;
  return (
    `HTTP ${fixe(ko(mediane(c.map((x) => x.http))))} KB, ` +
    `code ${fixe(ko(mediane(c.map((x) => x.code))))} KB (${fixe(mediane(c.map((x) => x.scripts)))} scripts)`
  );
};
const tableCaches = tableau(
  ['profile', 'after its first start', 'after its last start'],
  sortes.map((sorte) => [
    { coquille: 'shell', chromium: 'plain Chromium', puppeteer: 'Node + puppeteer' }[sorte],
    cachesMedians(cachesApresPremier, sorte),
    cachesMedians(cachesALaFin, sorte),
  ]),
);

const roles: Role[] = ['node', 'browser', 'renderer', 'gpu', 'network', 'storage', 'utility', 'zygote', 'other'];
const parRoleMedian = (sorte: 'coquille' | 'chromium', quoi: 'pss' | 'uss' | 'cpu', role: Role) => {
  const v = (repos.get(sorte) ?? []).map((x) => parRole(x[quoi]).get(role) ?? 0);
  return v.length === 0 ? Number.NaN : mediane(v);
};
const tableRoles = tableau(
  ['process', 'shell PSS', 'plain PSS', 'shell USS', 'plain USS', 'shell CPU', 'plain CPU'],
  roles
    .filter((role) => !(parRoleMedian('coquille', 'pss', role) === 0 && parRoleMedian('chromium', 'pss', role) === 0))
    .map((role) => [
      role,
      `${fixe(mo(parRoleMedian('coquille', 'pss', role)), 1)} MB`,
      `${fixe(mo(parRoleMedian('chromium', 'pss', role)), 1)} MB`,
      `${fixe(mo(parRoleMedian('coquille', 'uss', role)), 1)} MB`,
      `${fixe(mo(parRoleMedian('chromium', 'uss', role)), 1)} MB`,
      `${fixe(parRoleMedian('coquille', 'cpu', role))} ms`,
      `${fixe(parRoleMedian('chromium', 'cpu', role))} ms`,
    ]),
);

/** The median time between two entries of the page's journal, or from one to the drawing. */
const ecart = (pressions: readonly Pression[], de: (p: Pression) => number | undefined, a: (p: Pression) => number) => {
  const v = pressions.map((p) => {
    const debut = de(p);
    return debut === undefined ? Number.NaN : a(p) - debut;
  });
  return fixe(mediane(v.filter((x) => Number.isFinite(x))), 1);
};
const entree = (p: Pression, quoi: string, type: string) =>
  p.dessin.journal.find(([, q, t]) => q === quoi && t === type)?.[0];
const menus = r?.menu ?? [];
const recharges = r?.recharger ?? [];
const tableTelecommande = tableau(
  ['step (median ms)', 'Back → menu', 'OK → waiting screen'],
  [
    ['whole, seen from the client', fixe(mediane(menuMs), 1), fixe(mediane(rechargerMs), 1)],
    [
      'key reaches the shell page (key event, or the host relaying Back) → drawn',
      ecart(
        menus,
        (p) => entree(p, 'recu', 'retour'),
        (p) => p.dessin.raf,
      ),
      ecart(
        recharges,
        (p) => entree(p, 'touche', 'Enter'),
        (p) => p.dessin.raf,
      ),
    ],
    [
      'shell asks the host whether autostart is allowed → answer',
      ecart(
        menus,
        (p) => entree(p, 'envoye', 'canal'),
        (p) => entree(p, 'recu', 'canal') ?? Number.NaN,
      ),
      '—',
    ],
    [
      'element in the document → next animation frame',
      ecart(
        menus,
        (p) => p.dessin.dom,
        (p) => p.dessin.raf,
      ),
      ecart(
        recharges,
        (p) => p.dessin.dom,
        (p) => p.dessin.raf,
      ),
    ],
  ],
);

const date = new Date().toISOString().slice(0, 10);
const version = await versionDe(chromium);
const duree = (performance.now() - debutBanc) / 1000;
const entete =
  `Measured ${date} on ${cpus().length} cores (load average ${chargeAuDebut.toFixed(2)} at the start), ` +
  `${version}, Node ${process.version}, headless. Shell and plain Chromium alternate, each on a fresh profile; ` +
  `${visibles('coquille').length} cold starts each (${reglages.repos} of them followed by ${reglages.inactifMs / 1000 + calmeMs / 1000} s at rest), ` +
  `${visiblesChauds('coquille').length} warm starts each (up to ${chaudsParProfil} on a profile after its first start, each stopped by SIGTERM ${tassementMs / 1000} s after its page was shown), ` +
  `${pannes.length} outages, ${menuMs.length} presses. Medians, with (min–max). The whole run took ${fixe(duree)} s.` +
  (echecs.length === 0 ? '' : ` ${echecs.length} launch(es) failed and were tried again: ${echecs.join('; ')}.`);
const texte = [
  '# Benchmark results',
  '',
  'Written by `npm run bench` (bench/index.ts); the latest run replaces it.',
  '',
  entete,
  '',
  tableau(['figure', 'shell', 'baseline', 'ratio'], lignes),
  '',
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
  tablePhases,
  '',
  '## Warm start',
  '',
  'Spawn to the service page visible, by the start’s rank on its profile; then what the browsers kept in their profile, median of the series' +
    (arretsBrusques.length === 0
      ? ' (every stop was graceful):'
      : ` (${arretsBrusques.length} stop(s) needed SIGKILL: ${arretsBrusques.join(', ')}):`),
  '',
  tableRangs,
  '',
  tableCaches,
  '',
  '## At rest, by process',
  '',
  `PSS and USS after ${reglages.reposMs / 1000} s shown, CPU over the ${reglages.inactifMs / 1000} s window; medians of each role. ` +
    'PSS splits the pages of shared libraries among every process that maps them, so it drops when other Chromiums run on the machine; USS does not.',
  '',
  tableRoles,
  '',
  '## The remote, step by step',
  '',
  'Times on the shell page’s clock; the host relays Back when the service page has the focus.',
  '',
  tableTelecommande,
  '',
  '## Recovery',
  '',
  `Shell reload with the service up, OK to visible: ${queue(r?.rechargeMs ?? [], 'ms')}. ` +
    `After an outage: what was left of the retry timer when the service came back, median ${fixe(
      mediane(pannes.map((p) => p.resteMinuteurMs)),
    )} ms; from the service back to its first request for the page, median ${fixe(
      mediane(pannes.map((p) => p.premiereRequeteMs).filter((x): x is number => x !== null)),
    )} ms.`,
  '',
  '## Shell page files',
  '',
  tableau(
    ['file', 'raw', 'gzip'],
    taille.fichiers.map(([f, b, g]) => [f, `${fixe(ko(b), 1)} KB`, `${fixe(ko(g), 1)} KB`]),
  ),
  '',
].join('\n');

const cheminResultats = join(racine, 'bench/RESULTS.md');
const mis = await format(texte, { ...(await resolveConfig(cheminResultats)), parser: 'markdown' });
console.log(tableau(['figure', 'shell', 'baseline', 'ratio'], lignes));
await writeFile(cheminResultats, mis);
journal(`results in ${relative(racine, cheminResultats)} (${fixe(duree)} s)`);
