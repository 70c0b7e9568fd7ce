// Cold start and memory at rest, the shell against plain Chromium showing the
// same demo page top-level with the same flags, alternating the two.
//   npm run bench -- [--runs N] [--rest SECONDS]
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import puppeteer from 'puppeteer-core';
import type { Browser } from 'puppeteer-core';
import { demarrerDemo } from '../demo/service.js';
import type { ServiceDemo } from '../demo/service.js';
import { drapeauxChromium, trouverChromium } from '../host/chromium.js';
import { attendreMs, pssArbre, resume } from './mesures.js';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, rest: { type: 'string', default: '30' } },
});
const essais = Number(values.runs);
const reposMs = Number(values.rest) * 1000;

interface Mesure {
  readonly demarrageMs: number;
  readonly pss: number;
}

async function attendreFichier(chemin: string, limiteMs: number): Promise<string> {
  const fin = Date.now() + limiteMs;
  for (;;) {
    try {
      return await readFile(chemin, 'utf8');
    } catch {
      if (Date.now() > fin) throw new Error(`no ${chemin} after ${limiteMs} ms`);
      await attendreMs(10);
    }
  }
}

async function mesurerCoquille(demo: ServiceDemo): Promise<Mesure> {
  const profil = await mkdtemp(join(tmpdir(), 'jorvscreen-bench-'));
  const debut = performance.now();
  const processus = spawn(
    process.execPath,
    [
      'bin/jorvscreen-tv.js',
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
    ],
    { stdio: 'ignore', env: { ...process.env, LANG: 'en_US.UTF-8', DISPLAY: '' } },
  );
  let navigateur: Browser | null = null;
  try {
    const port = Number((await attendreFichier(join(profil, 'DevToolsActivePort'), 20_000)).split('\n')[0]);
    navigateur = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
    const fin = Date.now() + 30_000;
    let visibleA = 0;
    while (Date.now() < fin) {
      const page = (await navigateur.pages()).find((p) => p.url().startsWith('https://shell.'));
      const visible = await page
        ?.evaluate(
          () => document.querySelector('iframe') !== null && document.querySelector('[data-testid="attente"]') === null,
        )
        .catch(() => false);
      if (visible === true) {
        visibleA = performance.now();
        break;
      }
      await attendreMs(5);
    }
    if (visibleA === 0) throw new Error('the service page never became visible');
    await attendreMs(reposMs);
    const pss = await pssArbre(processus.pid as number);
    return { demarrageMs: visibleA - debut, pss };
  } finally {
    await navigateur?.disconnect().catch(() => undefined);
    processus.kill('SIGTERM');
    await new Promise((r) => processus.once('exit', r));
    await rm(profil, { recursive: true, force: true });
  }
}

async function mesurerChromiumSeul(demo: ServiceDemo, chromium: string): Promise<Mesure> {
  const profil = await mkdtemp(join(tmpdir(), 'jorvscreen-bench-'));
  const debut = performance.now();
  const drapeaux = drapeauxChromium({
    profil,
    headless: true,
    root: process.getuid?.() === 0,
    portDebogage: null,
    resolutions: [{ hote: demo.hote, ip: '127.0.0.1', port: demo.port }],
    clesFiables: [demo.spki],
    reseauFerme: true,
  }).filter((d) => d !== 'about:blank');
  const navigateur = await puppeteer.launch({
    executablePath: chromium,
    ignoreDefaultArgs: true,
    pipe: true,
    defaultViewport: null,
    args: [...drapeaux, `https://${demo.hote}/tv?app=android&lang=en`],
  });
  try {
    const page = (await navigateur.pages())[0];
    if (page === undefined) throw new Error('no page');
    await page.waitForFunction(() => document.readyState === 'complete', { polling: 5, timeout: 30_000 });
    const visibleA = performance.now();
    await attendreMs(reposMs);
    const pss = await pssArbre(navigateur.process()?.pid as number);
    return { demarrageMs: visibleA - debut, pss };
  } finally {
    await navigateur.close();
    await rm(profil, { recursive: true, force: true });
  }
}

const chromium = await trouverChromium(null);
if (chromium === null) throw new Error('no Chromium on PATH');
const demo = await demarrerDemo();
const coquille: Mesure[] = [];
const base: Mesure[] = [];
try {
  for (let i = 0; i < essais; i++) {
    base.push(await mesurerChromiumSeul(demo, chromium));
    coquille.push(await mesurerCoquille(demo));
    process.stderr.write(`run ${i + 1}/${essais} done\n`);
  }
} finally {
  await demo.fermer();
}

const version = await new Promise<string>((resoudre) => {
  const p = spawn(chromium, ['--version']);
  let texte = '';
  p.stdout.on('data', (m: Buffer) => (texte += m.toString()));
  p.on('exit', () => resoudre(texte.trim()));
});
const ligne = (nom: string, unite: string, a: number[], b: number[], echelle = 1) => {
  const ra = resume(a.map((x) => x / echelle));
  const rb = resume(b.map((x) => x / echelle));
  const f = (r: ReturnType<typeof resume>) =>
    `${r.mediane.toFixed(0)} ${unite} (${r.min.toFixed(0)}–${r.max.toFixed(0)})`;
  return `| ${nom} | ${f(ra)} | ${f(rb)} | ${(ra.mediane / rb.mediane).toFixed(2)}x |`;
};
const tableau = [
  `Measured ${new Date().toISOString().slice(0, 10)} on ${cpus().length} cores, ${version}, headless, ${essais} runs each, alternating; memory after ${reposMs / 1000} s at rest.`,
  '',
  '| figure | shell | plain Chromium | ratio |',
  '|---|---|---|---|',
  ligne(
    'cold start to page visible',
    'ms',
    coquille.map((m) => m.demarrageMs),
    base.map((m) => m.demarrageMs),
  ),
  ligne(
    'PSS, process tree',
    'MB',
    coquille.map((m) => m.pss),
    base.map((m) => m.pss),
    1024 * 1024,
  ),
].join('\n');
console.log(tableau);
await writeFile('bench/RESULTS.md', `# Benchmark results\n\n${tableau}\n`);
