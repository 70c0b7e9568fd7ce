// The real kiosk through many short outages of the service, each one waited
// out to the page's return, with the memory of the whole process tree (the
// launcher and every Chromium process) sampled every ten cycles.
//   npx tsx bench/soak.ts [--cycles 200] [--seed 1]
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { demarrerDemo } from '../demo/service.js';
import { attendreStatut, codeEnregistre, lancerKiosque, texteReessai } from '../test/e2e/kiosque.js';
import type { Kiosque } from '../test/e2e/kiosque.js';
import { arbreDeProcessus, attendreMs, pssArbre, resume } from './mesures.js';
import { contenu, sansAttendre } from './page.js';
import { generateur } from '../test/generateur.js';

const { values } = parseArgs({
  options: { cycles: { type: 'string', default: '200' }, seed: { type: 'string', default: '1' } },
});
const cycles = Number(values.cycles);
if (!Number.isInteger(cycles) || cycles < 10) throw new Error('--cycles takes a whole number, 10 or more');

const hasard = generateur(Number(values.seed));

interface Echantillon {
  readonly cycle: number;
  readonly pss: number;
  /** Private dirty memory by kind of process: the launcher, Chromium's browser process, its renderers… */
  readonly parSorte: Readonly<Record<string, number>>;
  /** The JavaScript heap of the pages' renderer (the shell and the service page), after a full collection. */
  readonly tas: number;
  /** Documents, DOM nodes and event listeners alive in that renderer, after the collection. */
  readonly dom: { readonly documents: number; readonly noeuds: number; readonly ecouteurs: number };
}

/** Collects the page renderer's garbage, then reads what its JavaScript heap still holds. */
async function tasApresCollecte(k: Kiosque): Promise<Pick<Echantillon, 'tas' | 'dom'>> {
  const session = await (await k.coquille()).createCDPSession();
  try {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    const compteurs = await session.send('Memory.getDOMCounters');
    return {
      tas: usedSize,
      dom: { documents: compteurs.documents, noeuds: compteurs.nodes, ecouteurs: compteurs.jsEventListeners },
    };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** The tree's private memory by kind of process, from each one's command line. */
async function ussParSorte(racine: number): Promise<Record<string, number>> {
  const sortes: Record<string, number> = {};
  for (const pid of await arbreDeProcessus(racine)) {
    try {
      const ligne = await readFile(`/proc/${pid}/cmdline`, 'utf8');
      const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
      // Written private pages only (heaps, mostly): shared and clean pages are counted with, or
      // handed back and forth between, every other Chromium that runs on the machine.
      const prive = Number(/^Private_Dirty:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
      const type = /--type=([\w-]+)/.exec(ligne)?.[1];
      const sorte =
        pid === racine ? 'launcher' : type === undefined ? (/chrom/.test(ligne) ? 'browser' : 'other') : type;
      sortes[sorte] = (sortes[sorte] ?? 0) + prive;
    } catch {
      // Gone meanwhile.
    }
  }
  return sortes;
}

const mo = (octets: number) => octets / (1024 * 1024);

/** Least-squares slope of PSS against cycles, in bytes per cycle. */
function pente(echantillons: readonly Echantillon[]): number {
  const n = echantillons.length;
  const mx = echantillons.reduce((s, e) => s + e.cycle, 0) / n;
  const my = echantillons.reduce((s, e) => s + e.pss, 0) / n;
  let num = 0;
  let den = 0;
  for (const e of echantillons) {
    num += (e.cycle - mx) * (e.pss - my);
    den += (e.cycle - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

const demo = await demarrerDemo();
let kiosque: Kiosque | null = null;
const retours: number[] = [];
const echantillons: Echantillon[] = [];
const debut = Date.now();
try {
  const k = (kiosque = await lancerKiosque({ demo }));
  const code = await codeEnregistre(k, 30_000);
  demo.appairer(code);
  await contenu(k);
  const racine = k.processus.pid;
  if (racine === undefined) throw new Error('the launcher has no process id');
  const echantillonner = async (cycle: number) => {
    const { tas, dom } = await tasApresCollecte(k);
    // The bench's own DevTools client keeps what it saw of the pages in the renderer: it lets go
    // of it before the memory is read (it comes back by itself for the next cycle).
    await (await k.navigateur()).disconnect();
    // A moment at rest, so that the sample is not taken in the middle of a load.
    await attendreMs(2_000);
    const pss = await pssArbre(racine);
    const parSorte = await ussParSorte(racine);
    echantillons.push({ cycle, pss, parSorte, tas, dom });
    const detail = Object.entries(parSorte).map(([sorte, octets]) => `${sorte} ${mo(octets).toFixed(1)}`);
    process.stderr.write(
      `cycle ${cycle}: PSS ${mo(pss).toFixed(1)} MB (private dirty: ${detail.join(', ')}), JS heap ${mo(tas).toFixed(1)} MB, ${dom.documents} documents, ${dom.noeuds} nodes, ${dom.ecouteurs} listeners\n`,
    );
  };
  await echantillonner(0);

  for (let cycle = 1; cycle <= cycles; cycle++) {
    const dureeMs = 1_000 + Math.floor(hasard() * 1_000);
    const panne = Date.now();
    await demo.refuserConnexions(true);
    // The page reloads itself during the outage, as a page does now and then.
    await sansAttendre(k.dansLaPage('location.reload()'));
    await attendreStatut(k, texteReessai, 20_000, `the retry text in cycle ${cycle}`);
    await attendreMs(Math.max(0, panne + dureeMs - Date.now()));
    await demo.refuserConnexions(false);
    const finPanne = Date.now();
    await attendreStatut(k, null, 30_000, `the page back in cycle ${cycle}`);
    retours.push(Date.now() - finPanne);
    await contenu(k);
    if (cycle % 10 === 0) await echantillonner(cycle);
  }
} finally {
  await kiosque?.fermer();
  await demo.fermer();
}

const premier = echantillons[0];
const dernier = echantillons.at(-1);
if (premier === undefined || dernier === undefined) throw new Error('no sample');
const r = resume(retours);
const sortes = [...new Set(echantillons.flatMap((e) => Object.keys(e.parSorte)))].sort();
const lignes = [
  `${cycles} outages of 1–2 s (refused connections), ${((Date.now() - debut) / 60_000).toFixed(1)} min in all.`,
  `Back after an outage: median ${(r.mediane / 1000).toFixed(1)} s, ${(r.min / 1000).toFixed(1)}–${(r.max / 1000).toFixed(1)} s.`,
  '',
  `| cycle | PSS of the process tree | ${sortes.map((s) => `${s} (private dirty)`).join(' | ')} | JS heap after GC | documents / nodes / listeners |`,
  `| ----- | ----------------------- | ${sortes.map(() => '---').join(' | ')} | --- | --- |`,
  ...echantillons.map(
    (e) =>
      `| ${e.cycle} | ${mo(e.pss).toFixed(1)} MB | ${sortes.map((s) => mo(e.parSorte[s] ?? 0).toFixed(1)).join(' | ')} | ${mo(e.tas).toFixed(1)} MB | ${e.dom.documents} / ${e.dom.noeuds} / ${e.dom.ecouteurs} |`,
  ),
  '',
  `Growth per 100 cycles: ${mo(pente(echantillons) * 100).toFixed(2)} MB (least squares), ` +
    `${mo(((dernier.pss - premier.pss) / (dernier.cycle - premier.cycle)) * 100).toFixed(2)} MB (first to last sample).`,
  ...sortes.map((sorte) => {
    const serie = echantillons.map((e) => ({
      cycle: e.cycle,
      pss: e.parSorte[sorte] ?? 0,
      parSorte: {},
      tas: 0,
      dom: e.dom,
    }));
    return `  ${sorte}: ${mo(pente(serie) * 100).toFixed(2)} MB per 100 cycles`;
  }),
  `  JS heap after GC: ${mo(pente(echantillons.map((e) => ({ ...e, pss: e.tas }))) * 100).toFixed(2)} MB per 100 cycles`,
];
console.log(lignes.join('\n'));
