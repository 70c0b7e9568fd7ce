// Runs the real launcher (built bundle, real headless Chromium) against the
// demo service, and looks at the screen through a second DevTools client.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer from 'puppeteer-core';
import type { Browser, Frame, Page } from 'puppeteer-core';
import { demarrerDemo } from '../../demo/service.js';
import type { ServiceDemo } from '../../demo/service.js';

const racine = new URL('../../', import.meta.url);
const bin = new URL('bin/jorvscreen-tv.js', racine).pathname;

/** Polls `lire` until it gives a value `ok` accepts, within `delaiMs`. */
export async function attendre<T>(
  lire: () => Promise<T> | T,
  ok: (valeur: T) => boolean,
  delaiMs = 20_000,
  quoi = 'the condition',
): Promise<T> {
  const limite = Date.now() + delaiMs;
  let derniere: T | undefined;
  for (;;) {
    try {
      derniere = await lire();
      if (ok(derniere)) return derniere;
    } catch {
      // The page is between documents: try again.
    }
    if (Date.now() > limite)
      throw new Error(`waited ${delaiMs} ms for ${quoi}; last value: ${JSON.stringify(derniere)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Kiosque {
  readonly demo: ServiceDemo;
  readonly profil: string;
  /** Everything the launcher printed. */
  readonly sortie: () => string;
  readonly processus: ChildProcess;
  readonly fin: Promise<number | null>;
  navigateur(): Promise<Browser>;
  coquille(): Promise<Page>;
  /** The waiting screen's status line, or null when the page is uncovered. */
  statut(): Promise<string | null>;
  cadre(): Promise<Frame>;
  /** Evaluates in the service page's main world. */
  dansLaPage<T>(script: string): Promise<T>;
  arreter(): Promise<number | null>;
  fermer(): Promise<void>;
}

export interface OptionsKiosque {
  readonly locale?: string;
  readonly demo?: ServiceDemo;
  readonly profil?: string;
  readonly argsEnPlus?: readonly string[];
}

export async function lancerKiosque(options: OptionsKiosque = {}): Promise<Kiosque> {
  const demo = options.demo ?? (await demarrerDemo());
  const profil = options.profil ?? (await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-')));
  await rm(join(profil, 'DevToolsActivePort'), { force: true });
  const args = [
    bin,
    '--headless',
    '--no-demo',
    '--closed-network',
    '--profile',
    profil,
    '--debug-port',
    '0',
    '--resolve',
    `${demo.hote}=127.0.0.1:${demo.port}`,
    '--trust-spki',
    demo.spki,
    ...(options.argsEnPlus ?? []),
  ];
  const env: NodeJS.ProcessEnv = { ...process.env, LANG: options.locale ?? 'en_US.UTF-8', DISPLAY: '' };
  delete env['LC_ALL'];
  delete env['LC_MESSAGES'];
  const processus = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let texte = '';
  processus.stdout?.on('data', (morceau: Buffer) => (texte += morceau.toString()));
  processus.stderr?.on('data', (morceau: Buffer) => (texte += morceau.toString()));
  const fin = new Promise<number | null>((resoudre) => processus.on('exit', (code) => resoudre(code)));

  let connexion: Browser | null = null;
  const navigateur = async () => {
    if (connexion?.connected === true) return connexion;
    const port = await attendre(
      async () => Number((await readFile(join(profil, 'DevToolsActivePort'), 'utf8')).split('\n')[0]),
      (p) => p > 0,
      20_000,
      `the debug port (launcher said: ${texte})`,
    );
    connexion = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    return connexion;
  };
  const coquille = async () => {
    const b = await navigateur();
    return attendre(
      async () => (await b.pages()).find((p) => p.url().startsWith('https://shell.')),
      (p) => p !== undefined,
      20_000,
      'the shell page',
    ) as Promise<Page>;
  };
  const cadre = async () => {
    const page = await coquille();
    return attendre(
      () => page.mainFrame().childFrames()[0],
      (f) => f !== undefined,
      20_000,
      'the service frame',
    ) as Promise<Frame>;
  };
  const kiosque: Kiosque = {
    demo,
    profil,
    sortie: () => texte,
    processus,
    fin,
    navigateur,
    coquille,
    cadre,
    async statut() {
      const page = await coquille();
      return page.evaluate(() => document.querySelector('[data-testid="attente-statut"]')?.textContent ?? null);
    },
    async dansLaPage<T>(script: string) {
      const f = await cadre();
      return f.evaluate(script) as Promise<T>;
    },
    async arreter() {
      await connexion?.disconnect().catch(() => undefined);
      if (processus.exitCode === null) processus.kill('SIGTERM');
      return fin;
    },
    async fermer() {
      await kiosque.arreter();
      if (options.demo === undefined) await demo.fermer();
      if (options.profil === undefined) await rm(profil, { recursive: true, force: true });
    },
  };
  return kiosque;
}
