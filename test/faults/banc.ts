// What the fault cases share: a launcher started exactly as a test needs it
// (through another command, with raw environment bytes, without the closed
// network), the pairing and its check after each recovery, the processes to
// kill, and the record of every injection that the summary table is made of.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, inject } from 'vitest';
import { generateur as generateurGraine } from '../generateur.js';
import type { ServiceDemo } from '../../demo/service.js';
import {
  attendre,
  attendreStatut,
  bin,
  brancherKiosque,
  codeEnregistre,
  pause,
  processusDuProfil,
} from '../e2e/kiosque.js';
export { argsKiosque } from '../e2e/kiosque.js';
import type { Kiosque } from '../e2e/kiosque.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where each fault file leaves its record for the summary at the end of the run. */
    dossierReleves: string;
  }
}

export const cleTele = 'jorvscreen_tele';
export const origine = 'https://demo.jorvscreen.test';

/** FAULTS_CYCLES: how many times each repeated fault is injected; small by default, larger for the long run. */
export function nombreDeCycles(parDefaut: number): number {
  const brut = process.env['FAULTS_CYCLES'];
  if (brut === undefined || brut === '') return parDefaut;
  const n = Number(brut);
  if (!Number.isInteger(n) || n < 1) throw new Error(`FAULTS_CYCLES must be a whole number ≥ 1, not ${brut}`);
  return n;
}

/** The faults' seeded generator, so a failing run can be run again the same way (FAULTS_SEED). */
export function generateur(graine = Number(process.env['FAULTS_SEED'] ?? '20261220')): () => number {
  return generateurGraine(graine);
}

/** The environment the end-to-end harness gives the launcher, before a test's own changes. */
export function envKiosque(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: 'en_US.UTF-8', DISPLAY: '' };
  delete env['LC_ALL'];
  delete env['LC_MESSAGES'];
  return env;
}

export interface OptionsBrutes {
  readonly demo: ServiceDemo;
  readonly profil: string;
  /** The launcher's arguments (after its script). */
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  /** A command the launcher is run through: it gets node, the launcher script and its arguments. */
  readonly prefixe?: readonly string[];
}

/** The end-to-end harness's kiosk, started with the command line and environment a fault needs. */
export async function lancerKiosqueBrut(o: OptionsBrutes): Promise<Kiosque> {
  const { demo, profil } = o;
  await mkdir(profil, { recursive: true });
  await rm(join(profil, 'DevToolsActivePort'), { force: true });
  const ligne = [...(o.prefixe ?? []), process.execPath, bin, ...o.args];
  const [commande = process.execPath, ...args] = ligne;
  const processus = spawn(commande, args, { env: o.env, stdio: ['ignore', 'pipe', 'pipe'] });
  return brancherKiosque(demo, profil, processus);
}

/** Runs a call in a page that may never settle because the page goes away meanwhile. */
export async function sansAttendre(appel: Promise<unknown>, delaiMs = 3_000): Promise<void> {
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([appel.catch(() => undefined), new Promise((r) => (minuteur = setTimeout(r, delaiMs)))]);
  clearTimeout(minuteur);
}

/** The pairing as the page stored it, or null. */
export const pairingStocke = (k: Kiosque) =>
  k.dansLaPage<string | null>(`localStorage.getItem(${JSON.stringify(cleTele)})`);

/** Pairs the screen through the demo, and waits for its content page. */
export async function apparier(k: Kiosque, demo: ServiceDemo): Promise<string> {
  const code = await codeEnregistre(k, 30_000);
  if (!demo.appairer(code)) throw new Error(`the demo did not know the code ${code}`);
  await contenuVisible(k);
  return code;
}

/**
 * What the viewer must see once a fault is over: the content page uncovered,
 * on the service origin, and the pairing still in the page's storage.
 */
export async function contenuVisible(k: Kiosque, delaiMs = 30_000): Promise<void> {
  await attendre(
    async () => {
      const statut = await k.statut();
      // Through the harness's own session on the frame: puppeteer's view of a frame that has just
      // moved between processes (the pairing's navigation) can stay without a context for good.
      const { url, etat } = await k.dansLaPage<{ url: string; etat: string }>(
        `({ url: location.href, etat: document.body?.dataset.etat ?? '' })`,
      );
      return { statut, url, etat };
    },
    (v) => v.statut === null && v.url.startsWith(`${origine}/p/`) && v.etat === 'contenu',
    delaiMs,
    'the content page, uncovered',
  );
}

/** Checks the stored pairing, and names what was lost if anything. */
export async function pertes(k: Kiosque, code: string): Promise<string[]> {
  const stocke = await pairingStocke(k);
  const lu = stocke === null ? null : (JSON.parse(stocke) as { code?: unknown; appaire?: unknown });
  if (lu === null) return ['the pairing'];
  if (lu.code !== code || lu.appaire !== true) return [`the pairing (now ${stocke})`];
  return [];
}

/** The Chromium browser process of the profile (not its helpers). */
export async function pidNavigateur(profil: string): Promise<number> {
  return attendre(
    async () => {
      const ids: number[] = [];
      for (const id of await processusDuProfil(profil)) {
        const ligne = (await readFile(`/proc/${id}/cmdline`, 'utf8').catch(() => '')).split('\0');
        if (ligne.length > 1 && !ligne.some((a) => a.startsWith('--type='))) ids.push(id);
      }
      return ids;
    },
    (ids) => ids.length === 1,
    20_000,
    'one browser process of the profile',
  ).then((ids) => ids[0] as number);
}

/**
 * The renderer that runs a page: the browser lists its renderers with their CPU
 * time, and the one whose time grows while the page spins is that page's. A
 * busy machine gives the spinning renderer only part of a core: the one that
 * grew far more than any other is the one, and a tie is measured again.
 */
async function rendueDe(k: Kiosque, tourner: (script: string) => Promise<unknown>): Promise<number> {
  const navigateur = await k.navigateur();
  const session = await navigateur.target().createCDPSession();
  try {
    const temps = async () => {
      const { processInfo } = await session.send('SystemInfo.getProcessInfo');
      return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
    };
    let ecarts: { id: number; ecart: number }[] = [];
    for (let essai = 0; essai < 3; essai++) {
      const avant = await temps();
      await tourner('(() => { const fin = performance.now() + 1000; while (performance.now() < fin); })()');
      const apres = await temps();
      ecarts = [...apres].map(([id, t]) => ({ id, ecart: t - (avant.get(id) ?? 0) }));
      const [plus, suivant] = ecarts.sort((a, b) => b.ecart - a.ecart);
      if (plus !== undefined && plus.ecart >= 0.25 && (suivant === undefined || suivant.ecart * 3 < plus.ecart)) {
        return plus.id;
      }
    }
    throw new Error(`no single renderer ran the page: ${JSON.stringify(ecarts)}`);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * Evaluates in the service frame's main world through a session of its own
 * target. A frame in a process of its own with a navigation under way is
 * sometimes shown by puppeteer's frame tree on the document still to come.
 */
export async function dansLeCadre<T>(k: Kiosque, expression: string): Promise<T> {
  const navigateur = await k.navigateur();
  const racine = await navigateur.target().createCDPSession();
  try {
    const { targetInfos } = await racine.send('Target.getTargets');
    const cible = targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(`${origine}/`));
    if (cible === undefined) throw new Error('the service frame has no target of its own');
    const { sessionId } = await racine.send('Target.attachToTarget', { targetId: cible.targetId, flatten: true });
    const session = racine.connection()?.session(sessionId);
    if (session === null || session === undefined) throw new Error('no session for the service frame');
    try {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, returnByValue: true });
      if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
      return result.value as T;
    } finally {
      await session.detach().catch(() => undefined);
    }
  } finally {
    await racine.detach().catch(() => undefined);
  }
}

/** The renderers of the shell page and of the service page: never the same one, so no page can freeze the shell. */
export async function pidsRendus(k: Kiosque): Promise<{ readonly coquille: number; readonly service: number }> {
  const page = await k.coquille();
  const coquille = await rendueDe(k, (script) => page.evaluate(script));
  const service = await rendueDe(k, (script) => k.dansLaPage(script));
  if (service === coquille) throw new Error(`the shell page and the service page share renderer ${coquille}`);
  return { coquille, service };
}

export function tuer(pid: number): void {
  process.kill(pid, 'SIGKILL');
}

/** Whether a process is gone (or a zombie nobody waits for). */
export async function mort(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** One kind of fault: how often it was injected, how often the screen came back, the worst return. */
export interface Releve {
  readonly cas: string;
  injections: number;
  retours: number;
  /** From the end of the fault to the page uncovered, in ms. */
  pireMs: number;
  readonly pertes: string[];
  readonly notes: string[];
}

export class Registre {
  private readonly releves = new Map<string, Releve>();

  constructor(private readonly fichier: string) {}

  private releve(cas: string): Releve {
    let r = this.releves.get(cas);
    if (r === undefined) {
      r = { cas, injections: 0, retours: 0, pireMs: 0, pertes: [], notes: [] };
      this.releves.set(cas, r);
    }
    return r;
  }

  injection(cas: string): void {
    this.releve(cas).injections++;
  }

  retour(cas: string, ms: number): void {
    const r = this.releve(cas);
    r.retours++;
    r.pireMs = Math.max(r.pireMs, ms);
  }

  perte(cas: string, quoi: readonly string[]): void {
    this.releve(cas).pertes.push(...quoi);
  }

  note(cas: string, texte: string): void {
    this.releve(cas).notes.push(texte);
  }

  /** Prints this file's table and leaves it for the summary of the whole run. */
  async ecrire(): Promise<void> {
    const releves = [...this.releves.values()];
    if (releves.length === 0) return;
    console.log(tableau(releves));
    let dossier: string | null = null;
    try {
      dossier = inject('dossierReleves');
    } catch {
      // Run outside the fault project: the file's own table is all there is.
    }
    if (dossier) await writeFile(join(dossier, `${this.fichier}.json`), JSON.stringify(releves));
  }
}

export function tableau(releves: readonly Releve[]): string {
  const lignes = releves.map((r) =>
    [
      r.cas,
      String(r.injections),
      String(r.retours),
      r.retours === 0 ? '—' : `${(r.pireMs / 1000).toFixed(1)} s`,
      r.pertes.length === 0 ? 'nothing' : r.pertes.join('; '),
      r.notes.join('; '),
    ].map((c) => c.replace(/\|/g, '/')),
  );
  const entete = ['fault', 'injected', 'came back', 'worst return', 'lost', 'notes'];
  const largeurs = entete.map((e, i) => Math.max(e.length, ...lignes.map((l) => (l[i] ?? '').length)));
  const rang = (cellules: readonly string[]) => `| ${cellules.map((c, i) => c.padEnd(largeurs[i] ?? 0)).join(' | ')} |`;
  return [rang(entete), rang(largeurs.map((l) => '-'.repeat(l))), ...lignes.map(rang)].join('\n');
}

export { attendre, pause };

/**
 * Waits for the page to come back after `cas`, records how long it took from
 * `depuis` and what was lost, and expects nothing lost.
 */
export async function revenir(
  registre: Registre,
  k: Kiosque,
  cas: string,
  depuis: number,
  code: string,
): Promise<void> {
  await attendreStatut(k, null, 30_000, `the page back after ${cas}`);
  registre.retour(cas, Date.now() - depuis);
  await contenuVisible(k);
  const perdu = await pertes(k, code);
  registre.perte(cas, perdu);
  expect(perdu).toEqual([]);
}
