// The launcher's own answers, before any browser: help, bad options, a
// missing browser, a profile it cannot write.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bin } from './kiosque.js';

/**
 * Runs the launcher as a child process and checks its exit code and what it prints. In the first
 * group, cases go through `executer`, which waits for the process to end and hands back the code
 * with both streams; a refusal is then judged on the two streams joined, so it must be one line
 * over both together. The demo case cannot wait for an end, since the kiosk keeps running: it
 * spawns its own child, polls the output for the address, and ends it with a signal. The first
 * group shares one temporary directory, created before its cases and removed after them.
 */
interface Issue {
  /**
   * Null when a signal ended the process, as the 15 s kill does.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs the launcher to its end, killed after 15 s at most. */
function executer(args: readonly string[], ajout: NodeJS.ProcessEnv = {}): Promise<Issue> {
  // A non-zero exit still resolves, so that cases can check the code; only an `error` event of the
  // child rejects.
  return new Promise((resoudre, rejeter) => {
    // Order matters: the displays of the machine running the tests are blanked first, then `ajout`
    // is spread last so that a case can set one again.
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', ...ajout };
    const enfant = spawn(process.execPath, [bin, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    enfant.stdout.on('data', (m: Buffer) => (stdout += m.toString()));
    enfant.stderr.on('data', (m: Buffer) => (stderr += m.toString()));
    const minuteur = setTimeout(() => enfant.kill('SIGKILL'), 15_000);
    enfant.on('error', rejeter);
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still in
    // them and would cut the text short.
    enfant.on('close', (code) => {
      clearTimeout(minuteur);
      resoudre({ code, stdout, stderr });
    });
  });
}

/**
 * The newline that ends a message leaves an empty last piece: "a\n" splits into "a" and "", and
 * counts as one line.
 */
const lignes = (texte: string) => texte.split('\n').filter((l) => l.trim() !== '');

describe('the launcher', () => {
  let dossier: string;
  let fichier: string;

  beforeAll(async () => {
    dossier = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-lanceur-'));
    // A regular file used as a parent directory: creating anything below it fails whatever the
    // user's permissions, even for root.
    fichier = join(dossier, 'un-fichier');
    await writeFile(fichier, 'not a directory\n');
  });
  afterAll(async () => {
    await rm(dossier, { recursive: true, force: true });
  });

  it('--help exits 0 and lists its options', async () => {
    const issue = await executer(['--help']);
    expect(issue.code).toBe(0);
    for (const option of [
      '--chromium PATH',
      '--profile DIR',
      '--headless',
      '--debug-port N',
      '--resolve HOST=IP:PORT',
      '--trust-spki HASH',
      '--no-demo',
      '--closed-network',
      '--help',
      '--version',
    ]) {
      expect(issue.stdout).toContain(option);
    }
    expect(issue.stderr).toBe('');
    // What an operator asks of it: how the language is chosen, how to pair again, where flags go.
    for (const texte of [
      'C.UTF-8',
      'French',
      '--profile',
      'JORVSCREEN_TV_CHROMIUM_FLAGS',
      '--force-device-scale-factor=2',
    ]) {
      expect(issue.stdout).toContain(texte);
    }
  });

  it.for([
    { quoi: 'a word that is no switch', flags: '--force-device-scale-factor=2 2' },
    { quoi: 'a single dash', flags: '-x' },
  ])('JORVSCREEN_TV_CHROMIUM_FLAGS with $quoi: exits 2 with one line naming it', async ({ flags }) => {
    const issue = await executer(['--headless', '--no-demo'], { JORVSCREEN_TV_CHROMIUM_FLAGS: flags });
    expect(issue.code).toBe(2);
    expect(lignes(issue.stdout + issue.stderr)).toHaveLength(1);
    expect(issue.stderr).toContain('JORVSCREEN_TV_CHROMIUM_FLAGS');
  });

  // `env` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has given `dossier` a value.
  it.for([
    { quoi: 'a Wayland compositor', env: () => ({ WAYLAND_DISPLAY: join(dossier, 'wayland-absent') }) },
    { quoi: 'an X server', env: () => ({ DISPLAY: ':4242' }) },
  ])(
    'a display whose $quoi is not there: exits 3, the status of a session that is over, with one line',
    async (cas) => {
      // No `--headless` here, unlike the cases around it: the display named by the case has to
      // matter. The other display variable stays blank.
      const issue = await executer(
        ['--no-demo', '--chromium', process.execPath, '--profile', join(dossier, 'p-ecran')],
        cas.env(),
      );
      expect(issue.code).toBe(3);
      expect(lignes(issue.stdout + issue.stderr)).toEqual([
        expect.stringMatching(/^jorvscreen-tv: the display is gone/),
      ]);
    },
  );

  // 70000 is above 65535, the highest TCP port.
  it.for([
    { quoi: 'an unknown option', args: ['--no-such-option'], nomme: '--help' },
    { quoi: 'a stray argument', args: ['tv.example.com'], nomme: '--help' },
    { quoi: 'a --resolve without a port', args: ['--resolve', 'tv.example.com=127.0.0.1'], nomme: '--resolve' },
    { quoi: 'a --debug-port that is no port', args: ['--debug-port', '70000'], nomme: '--debug-port' },
    { quoi: 'a --trust-spki that is no hash', args: ['--trust-spki', 'abc'], nomme: '--trust-spki' },
    { quoi: 'a missing browser', args: ['--chromium', '/nonexistent/chromium'], nomme: '--chromium' },
  ])('$quoi: exits non-zero with one line naming $nomme', async ({ args, nomme }) => {
    const issue = await executer(['--headless', '--no-demo', ...args]);
    expect(issue.code).not.toBe(0);
    // Null would pass the check against 0, so without this line a launcher that hung until the
    // kill would count as a refusal.
    expect(issue.code).not.toBeNull();
    expect(lignes(issue.stdout + issue.stderr)).toHaveLength(1);
    expect(issue.stderr).toContain(nomme);
  });

  it('a profile that cannot be written: exits non-zero with one line naming --profile', async () => {
    const profil = join(fichier, 'profil');
    // Any executable passes the browser check; the profile is checked before anything runs.
    const issue = await executer(['--headless', '--no-demo', '--chromium', process.execPath, '--profile', profil]);
    expect(issue.code).not.toBe(0);
    expect(issue.code).not.toBeNull();
    expect(lignes(issue.stdout + issue.stderr)).toHaveLength(1);
    expect(issue.stderr).toContain('--profile');
    expect(issue.stderr).toContain(profil);
  });

  // Two lines go to stderr and only the last is expected in the message. The script receives
  // `\$DISPLAY`, which the shell prints as a literal `$DISPLAY` instead of expanding it.
  it.for([
    { quoi: 'without a word', script: 'exit 1', dit: 'it exited at once' },
    {
      quoi: 'saying why on stderr',
      script: 'echo "starting" >&2; echo "[1:1:ERROR] Missing X server or \\$DISPLAY" >&2; exit 1',
      dit: 'it exited at once: [1:1:ERROR] Missing X server or $DISPLAY',
    },
  ])('a browser that exits at once $quoi: exits 1 with one line saying so', async ({ script, dit }) => {
    const chromium = join(dossier, 'chromium');
    // Both cases write the same path. The mode applies only when the file is created; the second
    // write replaces the text and keeps the executable bit.
    await writeFile(chromium, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    const profil = join(dossier, 'profil-sortie');
    const issue = await executer(['--headless', '--no-demo', '--chromium', chromium, '--profile', profil]);
    expect(issue.code).toBe(1);
    expect(lignes(issue.stdout + issue.stderr)).toEqual([
      `jorvscreen-tv: Chromium (${chromium}) did not start: ${dit}`,
    ]);
  });
});

describe('the demo build', () => {
  it('starts the embedded demo beside the kiosk, says where to pair the screen and how to see a headless one, and stops it with the kiosk', async () => {
    const profil = await mkdtemp(join(tmpdir(), 'jorvscreen-e2e-demo-'));
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', LANG: 'en_US.UTF-8' };
    // No display and no --headless: headless by itself, as over ssh.
    const enfant = spawn(process.execPath, [bin, '--closed-network', '--profile', profil], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let sortie = '';
    enfant.stdout.on('data', (m: Buffer) => (sortie += m.toString()));
    enfant.stderr.on('data', (m: Buffer) => (sortie += m.toString()));
    // Listening from the start keeps the code even if the process ends before anything awaits it.
    const fin = new Promise<number | null>((r) => enfant.on('exit', (code) => r(code)));
    try {
      const annonce =
        /demo service at https:\/\/demo\.jorvscreen\.test; pair this screen at (http:\/\/127\.0\.0\.1:\d+\/)/;
      let adresse: string | undefined;
      // At most 300 waits of 50 ms, about 15 s. The whole output is searched each time, so an
      // announcement split between two chunks is still found.
      for (let i = 0; i < 300 && adresse === undefined; i++) {
        adresse = annonce.exec(sortie)?.[1];
        if (adresse === undefined) await new Promise((r) => setTimeout(r, 50));
      }
      // The output so far is the failure message, which shows what the launcher said instead.
      expect(adresse, sortie).toBeDefined();
      expect(sortie).toContain(
        'running headless; to see the screen, start it under a display, or with --debug-port 9222 and open chrome://inspect',
      );
      const reponse = await fetch(adresse ?? '');
      expect(reponse.status).toBe(200);
      enfant.kill('SIGTERM');
      // A process that the signal itself had ended would give null; 0 means the launcher caught
      // SIGTERM and exited by itself.
      expect(await fin).toBe(0);
      // The demo went with the kiosk.
      await expect(fetch(adresse ?? '')).rejects.toThrow();
    } finally {
      // Does nothing after a normal end; when a check above has failed, it stops the launcher
      // before its profile is deleted.
      enfant.kill('SIGKILL');
      await rm(profil, { recursive: true, force: true });
    }
  });
});
