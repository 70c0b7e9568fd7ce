import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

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
    mkdirSync(dossier, { recursive: true, mode: 0o700 });
    writeFileSync(essai, '');
    rmSync(essai);
    return null;
  } catch (erreur) {
    const raison = erreur instanceof Error && 'code' in erreur ? String(erreur.code) : String(erreur);
    return `cannot write the profile directory ${dossier} (${raison}): choose another with --profile DIR`;
  }
}
