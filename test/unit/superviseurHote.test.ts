// The supervising script (bin/jorvscreen-tv) around the real launcher entry
// (bin/jorvscreen-tv.js), with a fake launcher bundle that plays one step per
// start: a normal end, a refusal, an uncaught error, a kill, a browser left
// behind, a deaf launcher. What ends is passed on with its status; what dies
// is started again, after the pause that grows; a stop is passed on.
import { spawn } from 'node:child_process';
import { access, chmod, copyFile, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * The repository root, two levels above this folder; the real scripts are copied from its bin
 * directory.
 */
const racine = fileURLToPath(new URL('../../', import.meta.url));

/** What the fake launcher does on each start, in turn. */
type Etape =
  'fin' | 'refus' | 'option' | 'ecranPerdu' | 'exception' | 'tue' | 'abandon' | 'tenir' | 'sourd' | 'navigateurReste';

/** The fake bundle: logs each start and what it saw, then plays its step. */
const fauxLanceur = `
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
const ici = new URL('../../', import.meta.url).pathname;
const noter = (ligne) => appendFileSync(ici + 'journal', ligne + '\\n');
export async function lancer(argv) {
  const etapes = JSON.parse(readFileSync(ici + 'etapes.json', 'utf8'));
  const n = Number(readFileSync(ici + 'compte', 'utf8').trim() || '0');
  writeFileSync(ici + 'compte', String(n + 1));
  const vu = (nom) => process.env[nom] ?? null;
  writeFileSync(ici + 'environnement', JSON.stringify({
    ca: vu('NODE_EXTRA_CA_CERTS'), fichier: vu('JORVSCREEN_TV_NAVIGATEUR'), superviseur: vu('JORVSCREEN_TV_SUPERVISEUR'),
  }));
  const etape = etapes[n] ?? 'fin';
  let ancien = 'none';
  try {
    const pid = Number(readFileSync(ici + 'navigateur', 'utf8'));
    try { process.kill(pid, 0); ancien = 'alive'; } catch { ancien = 'gone'; }
  } catch {}
  noter(\`start \${n} \${etape} args=\${argv.join(',')} previous-browser=\${ancien}\`);
  switch (etape) {
    case 'fin': return 0;
    case 'refus': console.error('jorvscreen-tv: no Chromium found on PATH'); return 1;
    case 'option': console.error('jorvscreen-tv: --nope is unknown'); return 2;
    case 'ecranPerdu': console.error('jorvscreen-tv: the display is gone'); return 3;
    case 'exception': setTimeout(() => { throw new RangeError('Cannot create a string longer than 0x1fffffe8 characters'); }); return new Promise(() => {});
    case 'tue': process.kill(process.pid, 'SIGKILL'); return new Promise(() => {});
    case 'abandon': process.abort();
    case 'tenir':
    case 'sourd':
      return new Promise((resoudre) => {
        const garde = setInterval(() => {}, 1000);
        for (const s of ['SIGTERM', 'SIGINT']) process.on(s, () => {
          noter('signal ' + s);
          if (etape === 'tenir') { clearInterval(garde); resoudre(0); }
        });
        noter('listening');
      });
    case 'navigateurReste': {
      // A "browser" in its own group that does not quit when its launcher dies.
      const navigateur = spawn('sleep', ['600'], { detached: true, stdio: 'ignore' });
      writeFileSync(process.env.JORVSCREEN_TV_NAVIGATEUR, String(navigateur.pid));
      writeFileSync(ici + 'navigateur', String(navigateur.pid));
      process.kill(process.pid, 'SIGKILL');
      return new Promise(() => {});
    }
  }
}
`;

/**
 * Filled by installer and by the environment test, and emptied from disk once after all tests,
 * because the tests run concurrently and may still be using their folders when another one ends.
 */
const dossiers: string[] = [];
afterAll(async () => {
  for (const d of dossiers) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a small package around the real scripts: bin holds copies of them, and
 * dist/host/lanceur.js is the fake bundle. The state files sit at the root, which the bundle finds
 * two levels above itself. They have to be files, because each start is a new process and memory
 * would not carry the step number over.
 */
async function installer(etapes: readonly Etape[]): Promise<string> {
  const dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-superviseur-'));
  dossiers.push(dossier);
  await mkdir(join(dossier, 'bin'));
  await mkdir(join(dossier, 'dist/host'), { recursive: true });
  for (const f of ['bin/jorvscreen-tv', 'bin/jorvscreen-tv.js']) await copyFile(join(racine, f), join(dossier, f));
  // The copy is spawned directly as a command, so it must be executable.
  await chmod(join(dossier, 'bin/jorvscreen-tv'), 0o755);
  await writeFile(join(dossier, 'dist/host/lanceur.js'), fauxLanceur);
  await writeFile(join(dossier, 'etapes.json'), JSON.stringify(etapes));
  // The bundle reads this number as the index of its step and writes back one more before playing
  // it, so even a launcher that is killed at once moves the script on. Once the steps run out, it
  // plays 'fin'.
  await writeFile(join(dossier, 'compte'), '0');
  // Exists from the beginning, so polling the journal before the first start reads an empty file
  // instead of failing.
  await writeFile(join(dossier, 'journal'), '');
  return dossier;
}

/**
 * How one run of the supervisor ended. Node gives an exit either a status or a signal, so one of
 * the first two fields is null.
 */
interface Issue {
  readonly statut: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stderr: string;
  readonly journal: string[];
  readonly dureeMs: number;
  /** Whether any process of the supervisor's own group outlived it (its timers' sleeps among them). */
  readonly restes: boolean;
}

interface Comment {
  /** Set in the supervisor's environment, or removed from it when undefined. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Started through a relative symlink in another directory, the way npm installs a command. */
  readonly lien?: boolean;
}

/** Runs the supervisor on `etapes`; `pendant` acts on it once the journal has a line matching `quand`. */
async function superviser(
  etapes: readonly Etape[],
  pendant?: { quand: RegExp; faire: (pid: number) => void },
  comment: Comment = {},
): Promise<Issue & { dossier: string }> {
  const dossier = await installer(etapes);
  let commande = join(dossier, 'bin/jorvscreen-tv');
  if (comment.lien === true) {
    await mkdir(join(dossier, 'lien'));
    // A relative link target is resolved from the folder of the link, so '../bin/jorvscreen-tv'
    // leads from `lien` back to the copied script.
    await symlink('../bin/jorvscreen-tv', join(dossier, 'lien/jorvscreen-tv'));
    commande = join(dossier, 'lien/jorvscreen-tv');
  }
  // The folder of the running Node comes first, so a lookup of `node` on PATH finds the same one
  // that runs the tests.
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${dirname(process.execPath)}:${process.env['PATH'] ?? ''}` };
  // Applied after the copy of process.env, so a case can replace or drop what the machine running
  // the tests has set, such as its own XDG_RUNTIME_DIR.
  for (const [nom, valeur] of Object.entries(comment.env ?? {})) {
    if (valeur === undefined) delete env[nom];
    else env[nom] = valeur;
  }
  const debut = Date.now();
  // A group of its own, so that whatever it leaves behind can be found.
  const enfant = spawn(commande, ['--headless', 'a b'], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let stderr = '';
  enfant.stderr.on('data', (m: Buffer) => (stderr += m.toString()));
  const journal = async () => (await readFile(join(dossier, 'journal'), 'utf8')).split('\n').filter(Boolean);
  // Listens for 'exit' and not 'close': 'close' also waits for stderr to be closed, which a
  // process left behind with that pipe could delay. The listener is added before any wait, so an
  // early end is not missed.
  const fin = new Promise<[number | null, NodeJS.Signals | null]>((r) => enfant.on('exit', (c, s) => r([c, s])));
  // Bounds a supervisor that hangs. It lies above the longest test timeout, 40 s, so it does not
  // cut short a run that a test still accepts.
  const garde = setTimeout(() => enfant.kill('SIGKILL'), 60_000);
  if (pendant !== undefined) {
    // Polls up to 200 times, 50 ms apart, so about 10 s plus the reads; `faire` then runs whether
    // or not the line has come.
    for (let i = 0; i < 200 && !(await journal()).some((l) => pendant.quand.test(l)); i++) {
      await new Promise((r) => setTimeout(r, 50));
    }
    pendant.faire(enfant.pid as number);
  }
  const [statut, signal] = await fin;
  clearTimeout(garde);
  const dureeMs = Date.now() - debut;
  let restes = true;
  try {
    // A negative pid addresses the process group, which carries the supervisor's pid because it
    // was spawned detached. Signal 0 delivers nothing and throws when the group has no process
    // left. If something is there, `restes` stays true and the next line kills it, so a failing
    // test leaves no strays.
    process.kill(-(enfant.pid as number), 0);
    process.kill(-(enfant.pid as number), 'SIGKILL');
  } catch {
    restes = false;
  }
  return { statut, signal, stderr, journal: await journal(), dureeMs, dossier, restes };
}

interface Environnement {
  readonly ca: string | null;
  readonly fichier: string | null;
  readonly superviseur: string | null;
}

/** What the last launcher found in its environment. */
async function environnement(dossier: string): Promise<Environnement> {
  // The bundle overwrites this file on each start, which is why a run with several starts shows
  // the last one.
  return JSON.parse(await readFile(join(dossier, 'environnement'), 'utf8')) as Environnement;
}

const existe = (chemin: string) =>
  access(chemin).then(
    () => true,
    () => false,
  );

/**
 * Keeps the start lines and leaves out 'listening' and 'signal …', so the length of the result is
 * the number of launchers started.
 */
const demarrages = (i: Issue) => i.journal.filter((l) => l.startsWith('start '));

// Runs the tests side by side, since several spend seconds in real pauses. That works because each
// run has its own folder, journal and step counter.
describe.concurrent('the supervising script', () => {
  it.each([
    { etapes: ['fin'], statut: 0, message: null },
    { etapes: ['refus'], statut: 1, message: 'jorvscreen-tv: no Chromium found on PATH' },
    { etapes: ['option'], statut: 2, message: 'jorvscreen-tv: --nope is unknown' },
    { etapes: ['ecranPerdu'], statut: 3, message: 'jorvscreen-tv: the display is gone' },
  ] as const)('a launcher that ends by itself with $statut: passed on at once, never retried', async (cas) => {
    const issue = await superviser(cas.etapes);
    expect(issue.statut).toBe(cas.statut);
    // The bundle joins its arguments with commas, so 'args=--headless,a b' shows that the argument
    // with a space arrived as one. 'none' means that no earlier step wrote a browser pid.
    expect(demarrages(issue)).toEqual([`start 0 ${cas.etapes[0]} args=--headless,a b previous-browser=none`]);
    // An exact match: the supervisor must add no line of its own when it passes a status on.
    if (cas.message !== null) expect(issue.stderr.trim()).toBe(cas.message);
    else expect(issue.stderr).toBe('');
  });

  it('a launcher that dies (uncaught error, SIGKILL, abort) is started again, the pause doubling, until it ends', async () => {
    const issue = await superviser(['exception', 'tue', 'abandon', 'fin']);
    expect(issue.statut).toBe(0);
    // A start line reads 'start 0 exception args=…', so its third word is the step played.
    expect(demarrages(issue).map((l) => l.split(' ')[2])).toEqual(['exception', 'tue', 'abandon', 'fin']);
    const raisons = issue.stderr.split('\n').filter((l) => l.includes('starting it again'));
    expect(raisons).toEqual([
      'jorvscreen-tv: the launcher failed with an internal error; starting it again in 1 s',
      'jorvscreen-tv: the launcher was killed by SIGKILL; starting it again in 2 s',
      'jorvscreen-tv: the launcher was killed by SIGABRT; starting it again in 4 s',
    ]);
    // The error itself is told by the launcher, whole.
    expect(issue.stderr).toContain('internal error: RangeError: Cannot create a string longer than 0x1fffffe8');
    // The three pauses add up to 1 + 2 + 4 = 7 s of real time, so a shorter run would mean that a
    // pause was announced but not kept.
    expect(issue.dureeMs).toBeGreaterThanOrEqual(7_000);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the supervisor goes to the launcher, which stops; the supervisor exits with its status, no restart',
    async (signal) => {
      // The signal waits for 'listening', written once the handlers are installed. Sent earlier,
      // it would end the launcher by default and the test would show nothing about a launcher that
      // closes in order.
      const issue = await superviser(['tenir'], { quand: /^listening/, faire: (pid) => process.kill(pid, signal) });
      expect(issue.statut).toBe(0);
      // The whole journal is compared: one start and one signal line, so neither a restart nor a
      // second signal goes unnoticed.
      expect(issue.journal).toEqual([expect.stringMatching(/^start 0 tenir/), 'listening', `signal ${signal}`]);
      expect(issue.stderr).toBe('');
      // Not even the sleep of the timer that would have killed a launcher deaf to the signal.
      expect(issue.restes).toBe(false);
    },
  );

  it('a launcher deaf to SIGTERM is killed after its time to close, and that status is passed on', async () => {
    const issue = await superviser(['sourd'], { quand: /^listening/, faire: (pid) => process.kill(pid, 'SIGTERM') });
    // The shell's convention for a process ended by a signal: 128 plus its number, here 9 for
    // SIGKILL, so 137.
    expect(issue.statut).toBe(128 + 9);
    expect(demarrages(issue)).toHaveLength(1);
    // The deaf launcher logs the signal and goes on, so the run must last at least the 20 s it is
    // given to close. The upper bound is the 40 s timeout of the test.
    expect(issue.dureeMs).toBeGreaterThanOrEqual(20_000);
  }, 40_000);

  it.for([
    { quoi: "in the session's runtime directory when it is this user's", xdg: 'prive', dans: 'xdg' },
    { quoi: 'in TMPDIR without a runtime directory', xdg: 'aucun', dans: 'tmp' },
    { quoi: 'in TMPDIR when the runtime directory is not there', xdg: 'absent', dans: 'tmp' },
  ] as const)(
    "the launcher starts without NODE_EXTRA_CA_CERTS; the browser's file is made $quoi, and removed at the end",
    async ({ xdg, dans }) => {
      const racineEssai = await mkdtemp(join(tmpdir(), 'jorvscreen-superviseur-env-'));
      dossiers.push(racineEssai);
      const dossierXdg = join(racineEssai, 'xdg');
      const dossierTmp = join(racineEssai, 'tmp');
      // A TMPDIR of its own for each case, so the parent folder of the browser's file tells which
      // of the two places was chosen.
      await mkdir(dossierTmp);
      // Only the 'prive' case creates the folder. 'absent' passes the same path without creating
      // it, and 'aucun' removes the variable altogether.
      if (xdg === 'prive') await mkdir(dossierXdg, { mode: 0o700 });
      const issue = await superviser(['fin'], undefined, {
        env: {
          NODE_EXTRA_CA_CERTS: '/etc/ssl/certs/ca-certificates.crt',
          TMPDIR: dossierTmp,
          XDG_RUNTIME_DIR: xdg === 'aucun' ? undefined : dossierXdg,
        },
      });
      expect(issue.statut).toBe(0);
      const vu = await environnement(issue.dossier);
      expect(vu.ca).toBeNull();
      // If the variable was not set, dirname('') gives '.', which equals neither folder, so the
      // test fails here. The next check relies on that, because an empty path would count as
      // removed.
      expect(dirname(vu.fichier ?? '')).toBe(dans === 'xdg' ? dossierXdg : dossierTmp);
      expect(await existe(vu.fichier ?? '')).toBe(false);
    },
  );

  it('started through a symlink elsewhere, as npm installs it: the launcher beside the target runs', async () => {
    const issue = await superviser(['fin'], undefined, { lien: true });
    expect(issue.statut).toBe(0);
    expect(demarrages(issue)).toHaveLength(1);
    // The link lives in `lien`, yet the launcher must be told the path of the real script in
    // `bin`.
    expect((await environnement(issue.dossier)).superviseur).toBe(join(issue.dossier, 'bin/jorvscreen-tv'));
  });

  it('the browser left by a killed launcher is killed before the next launcher starts', async () => {
    const issue = await superviser(['navigateurReste', 'fin']);
    expect(issue.statut).toBe(0);
    // The first launcher writes its browser's pid twice: to the file named by the environment, for
    // the supervisor, and to `navigateur`, which the next start probes with signal 0. The stray is
    // a 600 s sleep in a group of its own, so it does not die with the launcher, and 'gone' means
    // that it was killed.
    expect(demarrages(issue).map((l) => l.split(' ').at(-1))).toEqual([
      'previous-browser=none',
      'previous-browser=gone',
    ]);
    expect(issue.stderr).toMatch(/the browser \(process group \d+\) did not quit after its launcher: killing it/);
  }, 30_000);
});
