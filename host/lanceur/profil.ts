import { mkdir, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function profilParDefaut(env: NodeJS.ProcessEnv = process.env): string {
  const donnees =
    env['XDG_DATA_HOME'] !== undefined && env['XDG_DATA_HOME'] !== ''
      ? env['XDG_DATA_HOME']
      : join(homedir(), '.local', 'share');
  return join(donnees, 'jorvscreen-tv', 'profile');
}

/** Makes sure the profile exists and can be written; the message says why not otherwise. */
export async function preparerProfil(dossier: string): Promise<string | null> {
  const essai = join(dossier, `.ecriture-${process.pid}`);
  try {
    await mkdir(dossier, { recursive: true, mode: 0o700 });
    await writeFile(essai, '');
    await rm(essai);
    return null;
  } catch (erreur) {
    const raison = erreur instanceof Error && 'code' in erreur ? String(erreur.code) : String(erreur);
    return `cannot write the profile directory ${dossier} (${raison}): choose another with --profile DIR`;
  }
}
