// What the launcher checks on its way to the browser's spawn (the browser
// found on PATH, the profile writable), and what it does when the shell page,
// read only once the browser is spawned, cannot be read.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trouverChromium } from '../../host/lanceur/chromium.js';
import { lancer } from '../../host/lanceur/lanceur.js';
import { preparerProfil } from '../../host/lanceur/profil.js';

let racine: string;
beforeAll(async () => {
  racine = await mkdtemp(join(tmpdir(), 'jorvscreen-lanceur-'));
});
afterAll(async () => {
  await rm(racine, { recursive: true, force: true });
});

/**
 * The mode is set by a separate chmod because the process umask would mask one given at creation.
 * The default text is a script that exits with 0 at once.
 */
async function fichier(chemin: string, mode: number, texte = '#!/bin/sh\nexit 0\n'): Promise<string> {
  await writeFile(chemin, texte);
  await chmod(chemin, mode);
  return chemin;
}

describe('the browser on PATH', () => {
  let a: string;
  let b: string;
  beforeAll(async () => {
    a = join(racine, 'a');
    b = join(racine, 'b');
    await mkdir(a);
    await mkdir(b);
    // Not executable, and in the directory that comes first on the PATH below: it must not win by
    // its place alone.
    await fichier(join(a, 'chromium'), 0o644);
    await fichier(join(b, 'google-chrome'), 0o755);
    await fichier(join(b, 'chromium-browser'), 0o755);
  });

  it.for([
    {
      quoi: 'the first executable, by directory then by name; a file that is not executable is passed over',
      // In `a` the lone candidate lacks the execute bit, so the search moves on to `b`. Both files
      // there can run, and `chromium-browser` is taken before `google-chrome`, although it was
      // created second.
      chemin: () => `${a}:${b}`,
      attendu: () => join(b, 'chromium-browser'),
    },
    { quoi: 'empty entries are not the current directory', chemin: () => `:${a}::`, attendu: () => null },
    { quoi: 'none at all', chemin: () => '', attendu: () => null },
  ])('$quoi', async ({ chemin, attendu }) => {
    expect(await trouverChromium(null, chemin())).toBe(attendu());
  });

  it.for([
    { quoi: 'an executable', nom: () => join(b, 'google-chrome'), trouve: true },
    { quoi: 'a file that is not executable', nom: () => join(a, 'chromium'), trouve: false },
    { quoi: 'no file', nom: () => join(a, 'absent'), trouve: false },
  ])('named with --chromium, $quoi: taken as it is, never looked for on PATH', async ({ nom, trouve }) => {
    // The PATH given here is `b`, which holds two executables. A fall back to the search would
    // give a path where null is expected.
    expect(await trouverChromium(nom(), b)).toBe(trouve ? nom() : null);
  });
});

describe('the profile', () => {
  it('is made, parents included, for this user only, and left without the file that tried it', async () => {
    // Neither `profils` nor `un` exists yet, so the call has to create three levels.
    const dossier = join(racine, 'profils', 'un', 'profile');
    expect(preparerProfil(dossier)).toBeNull();
    // The mask drops the file type bits that `stat` reports along with the permissions.
    expect((await stat(dossier)).mode & 0o777).toBe(0o700);
    expect(await readdir(dossier)).toEqual([]);
  });

  // In a process of its own with a time limit: a recursive mkdir under /proc never returns.
  it.for([
    { quoi: 'under a file', dossier: () => join(racine, 'pas-un-dossier', 'profile'), code: 'ENOTDIR' },
    {
      quoi: 'where mkdir says ENOENT under a parent that exists',
      dossier: () => '/proc/jorvscreen-essai/p',
      code: 'ENOENT',
    },
  ])('that cannot be made $quoi is named, with why and what to do, at once', async ({ dossier, code }) => {
    await fichier(join(racine, 'pas-un-dossier'), 0o644, 'x');
    // The child is handed an absolute file URL, so the import does not depend on its working
    // directory. JSON.stringify quotes both this and the directory for use inside the script.
    const module = new URL('../../host/lanceur/profil.ts', import.meta.url).href;
    const script = `import(${JSON.stringify(module)}).then((m) => process.stdout.write(String(m.preparerProfil(${JSON.stringify(dossier())}))))`;
    // tsx lets the child import the TypeScript source. spawnSync blocks until the child ends or 20
    // seconds pass.
    const issue = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    // A child stopped by the time limit would report a signal here; null means that it ended by
    // itself.
    expect(issue.signal).toBeNull();
    expect(issue.stdout).toBe(
      `cannot write the profile directory ${dossier()} (${code}): choose another with --profile DIR`,
    );
  });
});

/** Ids of the running processes whose command line holds `texte`. */
async function processusAvec(texte: string): Promise<number[]> {
  const ids: number[] = [];
  for (const nom of await readdir('/proc')) {
    // /proc also holds entries that are not processes; the process directories are the ones named
    // by digits alone.
    if (!/^\d+$/.test(nom)) continue;
    // A process may end between the listing and this read. It then counts as an empty command
    // line, which cannot match. Arguments are separated by NUL there, so `texte` has to lie within
    // a single argument.
    const ligne = await readFile(`/proc/${nom}/cmdline`, 'utf8').catch(() => '');
    if (ligne.includes(texte)) ids.push(Number(nom));
  }
  return ids;
}

describe('a shell page that cannot be read', () => {
  // From the sources, the launcher looks for the page beside them, where no build ever is.
  it('ends the browser spawned meanwhile, and says what is wrong rather than blaming the browser', async () => {
    const faux = await fichier(join(racine, 'faux-chromium'), 0o755, '#!/bin/sh\nsleep 30\n');
    const profil = join(racine, 'profil-page');
    const erreurs: string[] = [];
    const statut = await lancer(
      ['--headless', '--no-demo', '--chromium', faux, '--profile', profil],
      { PATH: process.env['PATH'] ?? '', DISPLAY: '' },
      { info: () => undefined, erreur: (ligne) => erreurs.push(ligne) },
      () => Promise.resolve({ valeur: null }),
    );
    expect(statut).toBe(1);
    expect(erreurs).toHaveLength(1);
    expect(erreurs[0]).toContain(join('host', 'coquille'));
    expect(erreurs[0]).not.toContain('did not start');
    let restants = await processusAvec(`--user-data-dir=${profil}`);
    // A process may take a moment to leave /proc after it is told to end. The check is repeated up
    // to 30 times, 100 ms apart, about 3 seconds in all, and stops early once none is left.
    for (let i = 0; i < 30 && restants.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 100));
      restants = await processusAvec(`--user-data-dir=${profil}`);
    }
    expect(restants).toEqual([]);
  });
});
