import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export function profilParDefaut(env: NodeJS.ProcessEnv = process.env): string {
  const donnees =
    env['XDG_DATA_HOME'] !== undefined && env['XDG_DATA_HOME'] !== ''
      ? env['XDG_DATA_HOME']
      : join(homedir(), '.local', 'share');
  return join(donnees, 'jorvscreen-tv', 'profile');
}

/**
 * Makes sure the profile exists and can be written; the message says why not
 * otherwise. Synchronous: three calls of a few microseconds on the way to the
 * browser's spawn, each a thread-pool round trip if awaited.
 */
export function preparerProfil(dossier: string): string | null {
  const essai = join(dossier, `.ecriture-${process.pid}`);
  try {
    creerDossier(dossier);
    writeFileSync(essai, '');
    rmSync(essai);
    return null;
  } catch (erreur) {
    const raison = erreur instanceof Error && 'code' in erreur ? String(erreur.code) : String(erreur);
    return `cannot write the profile directory ${dossier} (${raison}): choose another with --profile DIR`;
  }
}

/**
 * The directory and its missing parents, one at a time. Node's recursive
 * mkdir never returns where mkdir answers ENOENT under a parent that exists
 * (under /proc, for one): the launcher would hang there before any browser.
 */
function creerDossier(dossier: string): void {
  const manquants: string[] = [];
  for (let d = resolve(dossier); !existsSync(d); d = dirname(d)) {
    manquants.push(d);
    if (dirname(d) === d) break;
  }
  for (const d of manquants.reverse()) {
    try {
      mkdirSync(d, { mode: 0o700 });
    } catch (erreur) {
      // Made by someone else meanwhile is as good.
      if (!(erreur instanceof Error && 'code' in erreur && erreur.code === 'EEXIST')) throw erreur;
    }
  }
}
