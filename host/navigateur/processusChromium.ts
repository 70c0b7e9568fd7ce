// The browser's process: started in a group of its own with the DevTools pipe
// on fds 3 and 4, watched until it exits, and killed with all its children
// when it will not close.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** What is kept of the browser's own messages, to say why it did not start. */
const finJournalOctets = 2_048;

export interface Chromium {
  readonly processus: ChildProcess;
  readonly versLui: Writable;
  readonly deLui: Readable;
  /** Settles when the process has exited (or could not start), with its last words on stderr. */
  readonly fini: Promise<string>;
}

export function lancerChromium(chromium: string, drapeaux: readonly string[]): Chromium {
  const processus = spawn(chromium, drapeaux, {
    // Its own process group: a Ctrl-C in the terminal reaches the launcher, which closes the
    // browser gracefully, instead of killing the browser under it.
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
  });
  annoncerAuSuperviseur(processus.pid);
  let fin = '';
  const fini = new Promise<string>((resoudre) => {
    processus.once('exit', () => resoudre(fin));
    // Also what a failed kill reports later: a listener must stay, or the launcher would crash.
    processus.on('error', (erreur) => resoudre(erreur.message));
  });
  const [, , journal, versLui, deLui] = processus.stdio;
  if (!fluxLu(journal) || !fluxEcrit(versLui) || !fluxLu(deLui)) {
    tuerLeGroupe(processus);
    throw new Error('the browser pipes could not be opened');
  }
  journal.on('data', (morceau: Buffer) => {
    fin = (fin + morceau.toString('utf8')).slice(-finJournalOctets);
  });
  journal.on('error', () => undefined);
  return { processus, versLui, deLui, fini };
}

/**
 * The supervising script (bin/jorvscreen-tv) names a file in the environment
 * for the browser's process group: a browser outlives a launcher that was
 * killed by a few seconds, and must be gone before the next one takes the profile.
 */
function annoncerAuSuperviseur(pid: number | undefined): void {
  const fichier = process.env['JORVSCREEN_TV_NAVIGATEUR'];
  if (fichier === undefined || fichier === '' || pid === undefined) return;
  try {
    writeFileSync(fichier, `${pid}\n`);
  } catch {
    // The supervisor then only waits for the browser less well.
  }
}

function fluxEcrit(flux: unknown): flux is Writable {
  return typeof flux === 'object' && flux !== null && 'write' in flux;
}

function fluxLu(flux: unknown): flux is Readable {
  return typeof flux === 'object' && flux !== null && 'on' in flux && 'read' in flux;
}

export function tuerLeGroupe(processus: ChildProcess): void {
  try {
    if (processus.pid !== undefined) process.kill(-processus.pid, 'SIGKILL');
  } catch {
    processus.kill('SIGKILL');
  }
}
