// Figures taken without a browser: the shell page's size, Node's own start.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Walks the built page's folder and gives each file's path, raw size and gzip size. Files are
 * compressed one by one, so the gzip total is the sum of separate compressions, not the size of
 * one archive.
 */
export async function tailleCoquille(
  racine: string,
): Promise<{ brut: number; gzip: number; fichiers: [string, number, number][] }> {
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
export function dureeNode(racine: string, args: readonly string[]): Promise<number> {
  return new Promise((resoudre, rejeter) => {
    // Taken before the spawn, so the cost of creating the process is part of the figure.
    const debut = performance.now();
    const p = spawn(process.execPath, args, { cwd: racine, stdio: 'ignore' });
    // A process that hangs is killed after 30 s. Its exit code is then null, not 0, so the promise
    // rejects and no duration is recorded.
    const minuteur = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.once('error', rejeter);
    p.once('exit', (code) => {
      clearTimeout(minuteur);
      if (code === 0) resoudre(performance.now() - debut);
      else rejeter(new Error(`node ${args.join(' ')} exited with ${code}`));
    });
  });
}

/**
 * Does not reject: a program that cannot be started gives "unknown", so a missing version does not
 * cost the report at the end of a long run.
 */
export function versionDe(programme: string): Promise<string> {
  return new Promise((resoudre) => {
    const p = spawn(programme, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let texte = '';
    p.stdout.on('data', (m: Buffer) => (texte += m.toString()));
    p.once('error', () => resoudre('unknown'));
    p.once('exit', () => resoudre(texte.trim()));
  });
}
