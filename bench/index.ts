// The shell's benchmark, side by side with plain Chromium showing the same
// service page top-level with the kiosk's own flags on a fresh profile: cold
// start, warm start (again on the profile of a start that ended gracefully),
// memory and CPU at rest, recovery after outages, the remote's latency, and
// the size of the shell page. Runs alternate between the two; each figure is
// a median with its spread. Prints one table and writes bench/RESULTS.md.
// Each figure of the shell is also a ratio to plain Chromium pair by pair,
// the two taken one after the other: median (min–max) over the pairs.
// --cores pins every side to those CPUs (taskset -c), as on a small box.
//   npm run bench -- --help
// First: the modules after it read the build's settings as they load.
import './reglagesConstruction.js';
import { cpus, loadavg } from 'node:os';
import { writeFile } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { format, resolveConfig } from 'prettier';
import { demarrerDemo } from '../demo/service.js';
import { trouverChromium } from '../host/lanceur/chromium.js';
import { chaudsParProfil, demarragesChauds, nouveauxChauds, sectionChaude, serieChaude, tassementMs } from './chaud.js';
import { demarrerOuReprendre, jalonsDe, sectionPhases, unDemarrage } from './demarrage.js';
import type { Demarrage, Phases, Seance } from './demarrage.js';
import { dureeNode, tailleCoquille, versionDe } from './horsNavigateur.js';
import { Telecommande } from './interactions.js';
import { preparerReference, toutArreter } from './lancements.js';
import type { Contexte, Sorte } from './lancements.js';
import { mediane } from './mesures.js';
import { delaiRelanceMs, mesurerPannes } from './recuperation.js';
import type { Panne } from './recuperation.js';
import { etendue, fixe, ko, mo, paire, queue, rapportsParPaire, tableau } from './rapport.js';
import type { Ligne } from './rapport.js';
import { auRepos, sectionRepos, totaux } from './repos.js';
import type { Repos } from './repos.js';
import { mesurerTelecommande, sectionTelecommande } from './telecommande.js';
import type { Remote } from './telecommande.js';

/**
 * The figures in brackets repeat the defaults set in `options` below, so the two have to change
 * together.
 */
const usage = `usage: npm run bench -- [options]
  --cores LIST    pin every side to these CPUs (taskset -c), e.g. 0,1 or 2-3, as on a small box
  --runs N        runs at rest per side: CPU and memory at rest, the reloads, one cold start each (3)
  --starts N      more cold starts per side, without the rest (6)
  --warm N        warm starts per side, on the profile of a start that ended gracefully (6)
  --outages N     service outages to recover from (20)
  --presses N     remote presses timed (30)
  --idle S        seconds at rest measured, from 15 s after the page was shown (60)
  --reloads N     reloads through the menu after the rest, for memory (100)
  --results FILE  where the report goes (bench/RESULTS.md)`;

/** A bad option ends the run in one line and the usage, before any browser starts. */
function refuser(ligne: string): never {
  // The usage goes to stderr and the exit code is 2. The `never` return type tells TypeScript that
  // nothing after a call runs, which is how `chromium` loses its null after the check further
  // down.
  process.stderr.write(`bench: ${ligne}\n${usage}\n`);
  process.exit(2);
}

/**
 * Numbers are declared as strings because parseArgs knows just strings and booleans; `entier`
 * converts and checks them. `cores` has no default, so leaving it out means no pinning.
 */
const options = {
  runs: { type: 'string', default: '3' },
  starts: { type: 'string', default: '6' },
  warm: { type: 'string', default: '6' },
  outages: { type: 'string', default: '20' },
  presses: { type: 'string', default: '30' },
  idle: { type: 'string', default: '60' },
  reloads: { type: 'string', default: '100' },
  cores: { type: 'string' },
  results: { type: 'string', default: 'bench/RESULTS.md' },
  help: { type: 'boolean', default: false },
} as const;
/**
 * parseArgs throws on an unknown option or a missing value. Caught here, that becomes one line and
 * the usage instead of a stack trace.
 */
const lireOptions = () => {
  try {
    return parseArgs({ options }).values;
  } catch (erreur) {
    return refuser(erreur instanceof Error ? erreur.message : String(erreur));
  }
};
const values = lireOptions();
// Comes before the numbers are checked, so `--help` works even beside a bad value such as `--runs
// x`.
if (values.help) {
  process.stdout.write(`${usage}\n`);
  process.exit(0);
}
/**
 * Refuses fractions, text that is not a number, and values under `min`: with a minimum of 1, both
 * `2.5` and `0` end the run. The option's name is passed in so that the message can point at it.
 */
const entier = (nom: string, texte: string, min: number) => {
  const n = Number(texte);
  if (!Number.isInteger(n) || n < min) refuser(`--${nom} takes a whole number from ${min}, got ${texte}`);
  return n;
};
/**
 * A minimum of 0 marks a part that can be skipped, such as the extra cold starts, the warm starts
 * or the reloads. The others need at least one sample for their rows. `--idle` is given in seconds
 * and kept in milliseconds: 60 becomes 60000.
 */
const reglages = {
  /** Runs at rest per side: idle CPU, memory, the reloads, and one cold start each. */
  repos: entier('runs', values.runs, 1),
  /** More cold starts per kind, without the rest. */
  demarrages: entier('starts', values.starts, 0),
  /** Warm starts per kind, a few on each profile. */
  chauds: entier('warm', values.warm, 0),
  pannes: entier('outages', values.outages, 1),
  pressions: entier('presses', values.presses, 1),
  inactifMs: entier('idle', values.idle, 1) * 1000,
  recharges: entier('reloads', values.reloads, 0),
  coeurs: values.cores ?? null,
};
// Accepts numbers joined by single commas or dashes, such as `0,2-3`, and refuses `0-` or `0, 1`.
// This checks the form alone, not whether the machine has those CPUs.
if (reglages.coeurs !== null && !/^\d+([-,]\d+)*$/.test(reglages.coeurs)) {
  refuser(`--cores takes a CPU list for taskset -c (e.g. 0,1 or 2-3), got ${reglages.coeurs}`);
}
/** The idle window starts once the page has been shown this long: past its load's aftermath. */
const calmeMs = 15_000;

const racine = fileURLToPath(new URL('../', import.meta.url));
/**
 * Progress goes to stderr, which leaves stdout to the final table so that it can be redirected by
 * itself.
 */
const journal = (ligne: string) => process.stderr.write(`bench: ${ligne}\n`);
/**
 * The same object drives the measurement in `auRepos` and the text of `sectionRepos`, so the
 * report describes the settings that were really used.
 */
const reglagesRepos = {
  calmeMs,
  inactifMs: reglages.inactifMs,
  recharges: reglages.recharges,
  apresRechargesMs: 10_000,
};

// ---------- the run

const chromium = await trouverChromium(null);
if (chromium === null) refuser('no Chromium on PATH');
/**
 * One service serves every side for the whole run, so the sides do not differ by the server they
 * talk to.
 */
const demo = await demarrerDemo();
const ctx: Contexte = { chromium, demo, racine, coeurs: reglages.coeurs };
let interrompu = false;
/**
 * The flag is set before anything is stopped, because `demarrerOuReprendre` reads it: a launch
 * that fails as its browser is being stopped must not be tried again. A second signal returns at
 * once and lets the first cleanup finish. Browsers go before the service, and the exit comes even
 * if the cleanup fails. Code 130 is the usual one for an interrupt, 128 + 2.
 */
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
/**
 * Read before the bench adds any load of its own, so the report can tell whether the machine was
 * already busy.
 */
const chargeAuDebut = loadavg()[0] ?? 0;
/**
 * Each kind needs its list here from the start: `unDemarrage` pushes with `?.`, so a kind missing
 * from the map would have its starts measured and then dropped without an error.
 */
const seance: Seance = {
  ctx,
  demarrages: new Map<Sorte, Demarrage[]>([
    ['coquille', []],
    ['chromium', []],
    ['puppeteer', []],
  ]),
  echecs: [],
  interrompue: () => interrompu,
  journal,
};
const chauds = nouveauxChauds();
/**
 * Node + puppeteer has no list because the rest runs take just the shell and plain Chromium. It
 * serves as a baseline for starts alone.
 */
const repos = new Map<Sorte, Repos[]>([
  ['coquille', []],
  ['chromium', []],
]);
/**
 * Filled inside a callback further down, once the remote has been measured.
 */
let remote: Remote | null = null;
let pannes: Panne[] = [];
const importHote: number[] = [];
const nodeVide: number[] = [];

/**
 * Reads the build before any browser starts, so a missing `dist/coquille` ends the run here rather
 * than after the long measurements.
 */
const taille = await tailleCoquille(racine);
await preparerReference(racine);
const lanceurHote = join(racine, 'dist/host/lanceur.js');
try {
  journal(`${cpus().length} cores, load ${chargeAuDebut.toFixed(2)}; ${JSON.stringify(reglages)}`);
  // The empty script and the launcher's import take turns, so entry i of one list was measured
  // right beside entry i of the other; the last row of the table relies on that for its ratios.
  // JSON.stringify quotes the path so that it stays a valid string inside the evaluated code.
  for (let i = 0; i < 5; i++) {
    nodeVide.push(await dureeNode(racine, ['-e', '']));
    importHote.push(
      await dureeNode(racine, ['--input-type=module', '-e', `await import(${JSON.stringify(lanceurHote)})`]),
    );
  }

  // One of each first, not counted: the disk cache and the service warm up.
  for (const sorte of ['chromium', 'coquille'] as const) {
    // Calls `demarrerOuReprendre` directly rather than `unDemarrage`, which is what would add the
    // start to the cold figures. Closing the observer and stopping the launch therefore fall to
    // this loop.
    const d = await demarrerOuReprendre(seance, sorte);
    await d.obs.fermer();
    await d.l.arreter();
  }

  // In each of the three orders the shell and plain Chromium are neighbours, so the two starts of
  // a pair run under nearly the same conditions. The orders rotate so that neither has the first
  // turn every time: with 6 starts, each order is used twice.
  const ordres: Sorte[][] = [
    ['chromium', 'coquille', 'puppeteer'],
    ['puppeteer', 'coquille', 'chromium'],
    ['coquille', 'chromium', 'puppeteer'],
  ];
  // Each turn adds one start per kind, so the same index in the lists means the same turn. The
  // pair by pair ratios depend on this. Puppeteer takes part in this loop alone, which comes
  // before the rest runs, so its starts line up with the shell's first ones.
  for (let i = 0; i < reglages.demarrages; i++) {
    for (const sorte of ordres[i % ordres.length] as Sorte[]) await unDemarrage(seance, sorte);
    journal(`cold starts ${i + 1}/${reglages.demarrages}`);
  }

  // Split into series of at most `chaudsParProfil`, each on new profiles: 7 warm starts with 3 per
  // profile make series of 3, 3 and 1. The series number also picks which order of the kinds comes
  // first.
  for (let fait = 0, serie = 0; fait < reglages.chauds; serie++) {
    const n = Math.min(chaudsParProfil, reglages.chauds - fait);
    await serieChaude(seance, chauds, serie, n, ordres);
    fait += n;
    journal(`warm starts ${fait}/${reglages.chauds}`);
  }

  for (let i = 0; i < reglages.repos; i++) {
    // Which side goes first changes at each run: plain Chromium on the first, the shell on the
    // second.
    const paire: Sorte[] = i % 2 === 0 ? ['chromium', 'coquille'] : ['coquille', 'chromium'];
    for (const sorte of paire) {
      // Goes through `unDemarrage`, so these starts count among the cold ones too. The callback
      // takes over once the page is shown, and the browser is stopped after it, whether it
      // succeeds or throws.
      const r = await unDemarrage(seance, sorte, (d) => auRepos(d, reglagesRepos));
      if (r !== undefined) repos.get(sorte)?.push(r);
    }
    journal(`rest runs ${i + 1}/${reglages.repos}`);
  }

  // One more shell start, kept for both interactive measurements. It is also recorded as a cold
  // start, and coming last it leaves the indexes of the earlier pairs as they were.
  await unDemarrage(seance, 'coquille', async (d) => {
    const t = new Telecommande(d.obs);
    await t.installer();
    // The remote is timed before the outages, on a page that has not yet lost its service. Both
    // use the same `Telecommande`, which has to be installed first.
    remote = await mesurerTelecommande(t, reglages.pressions);
    journal(`remote: ${reglages.pressions} presses`);
    pannes = await mesurerPannes(t, demo, reglages.pannes);
    journal(`outages: ${reglages.pannes}`);
    await d.obs.fermer();
  });
} finally {
  // Runs after a failure as well, so no browser outlives the bench. The error then goes on up, and
  // no report replaces the previous one. Browsers are stopped before the service they use.
  await toutArreter();
  await demo.fermer();
}

// ---------- the table

const froids = (sorte: Sorte) => seance.demarrages.get(sorte) ?? [];
const visibles = (sorte: Sorte) => froids(sorte).map((d) => d.visibleMs);
const visiblesChauds = (sorte: Sorte) => demarragesChauds(chauds, sorte).map((d) => d.visibleMs);
/** One milestone of every start of a kind, cold or warm, where it was seen. */
const jalons = (sorte: Sorte, cle: keyof Phases, chaud = false) =>
  jalonsDe(chaud ? demarragesChauds(chauds, sorte) : froids(sorte), cle);
/**
 * The type of `quoi` is taken from `totaux` itself, so a figure added there can be used here
 * without a second list of names.
 */
const auReposDe = (sorte: Sorte, quoi: Parameters<typeof totaux>[1]) => totaux(repos.get(sorte) ?? [], quoi);
/**
 * Subtracts run by run, not median from median: 300 before the reloads and 320 after them in the
 * same run give a growth of 20. Both lists therefore have to be in the same run order.
 */
const croissance = (sorte: Sorte, quoi: 'anonApres' | 'anonCollecte') =>
  auReposDe(sorte, quoi).map((x, i) => x - (auReposDe(sorte, 'anon')[i] ?? 0));
/** The tree's memory at one moment after the reloads, and its growth since the rest. */
const memoireApres = (titre: string, titreCroissance: string, quoi: 'anonApres' | 'anonCollecte'): Ligne[] => [
  paire(titre, auReposDe('coquille', quoi).map(mo), auReposDe('chromium', quoi).map(mo), 'MB', 1),
  [
    titreCroissance,
    etendue(croissance('coquille', quoi).map(mo), 'MB', 1),
    etendue(croissance('chromium', quoi).map(mo), 'MB', 1),
    '—',
  ],
];
/**
 * Puts the reloads of all rest runs in one list, so the row's spread covers single reloads rather
 * than one figure per run.
 */
const dureesRecharges = (sorte: Sorte) => (repos.get(sorte) ?? []).flatMap((x) => x.recharges);
const secondes = reglages.inactifMs / 1000;
// One load of the service page, as plain Chromium does it from a fresh start.
const uneCharge = mediane(
  froids('chromium')
    .map((d) => d.chargeHaut)
    .filter((c): c is number => c !== null),
);
/**
 * The least a recovery is expected to take if the service comes back just as a retry has failed:
 * the whole delay, then one load. With a delay of 5000 ms and a load of 200 ms the floor is 5200
 * ms, and a median return of 5460 ms shows as 1.05x.
 */
const plancher = delaiRelanceMs + uneCharge;
const retours = pannes.map((p) => p.retourMs);
/**
 * Takes away the wait that was left on the timer when the service came back, which depends on
 * chance. A return after 3200 ms with 3000 ms left on the timer gives 200 ms, to compare with one
 * load.
 */
const audela = pannes.map((p) => p.retourMs - p.resteMinuteurMs);
/**
 * TypeScript does not follow the assignment made in the callback and would take `remote` to be
 * null here. The cast gives it back its full type.
 */
const r = remote as Remote | null;
const menuMs = r?.menu.map((p) => p.client) ?? [];
const rechargerMs = r?.recharger.map((p) => p.client) ?? [];

/**
 * Each row has four cells: figure, shell, baseline, ratio. With `paire` the shell's values come
 * first and the baseline's second, and swapping them would turn the ratio over. Rows that start
 * with "…" continue the one above, so the order of the list carries meaning. A dash stands where
 * there is no baseline or no sample. CPU is divided by the length of the window: 600 ms over 60 s
 * reads 10 ms/s.
 */
const lignes: Ligne[] = [
  paire(
    "Cold start: spawn to the service page loaded (its load event's end)",
    jalons('coquille', 'chargeService'),
    jalons('chromium', 'chargeService'),
  ),
  paire(
    'Cold start: spawn to the service page shown (shell: its waiting screen gone)',
    visibles('coquille'),
    visibles('chromium'),
  ),
  paire('… against Node + puppeteer launching the same Chromium', visibles('coquille'), visibles('puppeteer')),
  paire(
    `Warm start: the same, again on the profile of a start that ended gracefully (${visiblesChauds('coquille').length} starts)`,
    visiblesChauds('coquille'),
    visiblesChauds('chromium'),
  ),
  paire('… against Node + puppeteer, warm', visiblesChauds('coquille'), visiblesChauds('puppeteer')),
  paire(
    "Waiting screen's first paint, cold, vs plain Chromium's first paint of the service page",
    jalons('coquille', 'peintureHaut'),
    jalons('chromium', 'peintureHaut'),
  ),
  paire(
    "… first contentful paint (the shell's waiting screen), cold",
    jalons('coquille', 'contenuHaut'),
    jalons('chromium', 'contenuHaut'),
  ),
  paire('… the same, warm', jalons('coquille', 'contenuHaut', true), jalons('chromium', 'contenuHaut', true)),
  paire(
    "Before the browser, cold: spawn of the command to the browser's process running, vs Node + puppeteer",
    jalons('coquille', 'navigateur'),
    jalons('puppeteer', 'navigateur'),
  ),
  paire(
    `CPU at rest: the tree over ${secondes} s from ${calmeMs / 1000} s after the page was shown, per second`,
    auReposDe('coquille', 'cpu').map((x) => x / secondes),
    auReposDe('chromium', 'cpu').map((x) => x / secondes),
    'ms/s',
    2,
  ),
  paire(
    `Memory at rest: anon + shmem of the tree (its own), page shown ${(calmeMs + reglages.inactifMs) / 1000} s`,
    auReposDe('coquille', 'anon').map(mo),
    auReposDe('chromium', 'anon').map(mo),
    'MB',
    1,
  ),
  ...memoireApres(
    `… after ${reglages.recharges} reloads (shell: through its menu; plain: its tab reloaded)`,
    '… growth over the reloads',
    'anonApres',
  ),
  ...memoireApres(
    '… after the reloads and a full garbage collection in every page and frame',
    '… growth kept after the collection',
    'anonCollecte',
  ),
  paire(
    '… a reload: from the key (plain: the reload) to the page shown again',
    dureesRecharges('coquille'),
    dureesRecharges('chromium'),
  ),
  paire(
    '… PSS of the tree at rest (shared libraries split with every other program mapping them)',
    auReposDe('coquille', 'pss').map(mo),
    auReposDe('chromium', 'pss').map(mo),
    'MB',
  ),
  paire(
    '… USS of the tree at rest (private pages, of files too)',
    auReposDe('coquille', 'uss').map(mo),
    auReposDe('chromium', 'uss').map(mo),
    'MB',
  ),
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
    rapportsParPaire(importHote, nodeVide),
  ],
];

/**
 * Sets the order of the columns and rows in the start sections. The names below are typed as a
 * record over `Sorte`, so a new kind without a name does not compile.
 */
const sortes: Sorte[] = ['coquille', 'chromium', 'puppeteer'];
const noms: Record<Sorte, string> = { coquille: 'shell', chromium: 'plain Chromium', puppeteer: 'Node + puppeteer' };

/**
 * The first ten characters of the ISO form, which is in UTC: the day can differ from the local one
 * around midnight.
 */
const date = new Date().toISOString().slice(0, 10);
const version = await versionDe(chromium);
/**
 * Stops the clock before the report is put together, so its formatting is not counted.
 */
const duree = (performance.now() - debutBanc) / 1000;
/**
 * The time at rest adds the calm period to the idle window: 60 s and 15 s read as 75 s. Launches
 * that were tried again are mentioned just when there were some, so that a reader can judge the
 * figures with that in mind.
 */
const entete =
  `Measured ${date} on ${cpus().length} cores (load average ${chargeAuDebut.toFixed(2)} at the start), ` +
  `${version}, Node ${process.version}, headless, ` +
  (reglages.coeurs === null ? 'on the whole machine. ' : `every side pinned to CPU ${reglages.coeurs} (taskset -c). `) +
  `Shell and plain Chromium alternate, each on a fresh profile; ` +
  `${visibles('coquille').length} cold starts each (${reglages.repos} of them followed by ${reglages.inactifMs / 1000 + calmeMs / 1000} s at rest and ${reglages.recharges} reloads), ` +
  `${visiblesChauds('coquille').length} warm starts each (up to ${chaudsParProfil} on a profile after its first start, each stopped by SIGTERM ${tassementMs / 1000} s after its page was shown), ` +
  `${pannes.length} outages, ${menuMs.length} presses. Medians, with (min–max); ratios pair by pair, median (min–max) over the pairs. The whole run took ${fixe(duree)} s.` +
  (seance.echecs.length === 0
    ? ''
    : ` ${seance.echecs.length} launch(es) failed and were tried again: ${seance.echecs.join('; ')}.`);
/**
 * The empty strings become blank lines, which Markdown needs between a paragraph, a heading and a
 * table. The last one ends the text with a newline.
 */
const texte = [
  '# Benchmark results',
  '',
  'Written by `npm run bench` (bench/index.ts); the latest run replaces it.',
  '',
  entete,
  '',
  tableau(['figure', 'shell', 'baseline', 'ratio'], lignes),
  '',
  sectionPhases(sortes, noms, froids, (sorte) => demarragesChauds(chauds, sorte)),
  '',
  sectionChaude(chauds, sortes, noms),
  '',
  sectionRepos(repos, reglagesRepos),
  '',
  sectionTelecommande(r),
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

/**
 * A relative path is taken from the repository's root, not from the current directory; an absolute
 * one is kept as it is.
 */
const cheminResultats = resolve(racine, values.results);
/**
 * Formatted with the prettier settings that apply to the destination. `parser` comes after the
 * spread so that those settings cannot replace it, and spreading null, when there are no settings,
 * adds nothing.
 */
const mis = await format(texte, { ...(await resolveConfig(cheminResultats)), parser: 'markdown' });
// Printed before the file is written, so the main table is still seen if the write fails.
console.log(tableau(['figure', 'shell', 'baseline', 'ratio'], lignes));
await writeFile(cheminResultats, mis);
journal(`results in ${relative(racine, cheminResultats)} (${fixe(duree)} s)`);
