// A real X display for one test file: Xvfb on a display number it picks itself
// (so files running side by side never collide), with the minimal window
// manager a kiosk box runs, so that the browser's window fills the screen.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { attendre } from '../e2e/kiosque.js';
import { exigerOutils, lancerOutil } from './outils.js';

const largeurEcran = 1920;
const hauteurEcran = 1080;
const delaiDemarrageMs = 15_000;
const delaiArretMs = 5_000;

export interface Affichage {
  /** The DISPLAY value, e.g. ":57". */
  readonly nom: string;
  /** What Xvfb and the window manager printed. */
  readonly sortie: () => string;
  fermer(): Promise<void>;
}

/** Processes of this file still running; killed if the worker goes away before its tests close them. */
const vivants = new Set<ChildProcess>();
process.once('exit', () => {
  for (const p of vivants) p.kill('SIGKILL');
});

function suivre(processus: ChildProcess, journal: { texte: string }, nom: string): Promise<void> {
  vivants.add(processus);
  processus.stderr?.on('data', (m: Buffer) => (journal.texte += m.toString()));
  processus.stdout?.on('data', (m: Buffer) => (journal.texte += m.toString()));
  return new Promise((resoudre) => {
    const fini = () => {
      vivants.delete(processus);
      resoudre();
    };
    processus.once('exit', (code, signal) => {
      journal.texte += `${nom} exited (${signal ?? code})\n`;
      fini();
    });
    processus.once('error', (e) => {
      journal.texte += `${nom}: ${e.message}\n`;
      fini();
    });
  });
}

async function arreter(processus: ChildProcess, fin: Promise<void>): Promise<void> {
  if (processus.exitCode !== null || processus.signalCode !== null) return;
  processus.kill('SIGTERM');
  let minuteur: ReturnType<typeof setTimeout> | undefined;
  const delai = new Promise<'delai'>((r) => (minuteur = setTimeout(() => r('delai'), delaiArretMs)));
  const issue = await Promise.race([fin, delai]);
  clearTimeout(minuteur);
  if (issue === 'delai') {
    processus.kill('SIGKILL');
    await fin;
  }
}

/** Xvfb writes the display number it took to the descriptor given with -displayfd. */
function numeroDeXvfb(xvfb: ChildProcess, journal: { texte: string }): Promise<string> {
  return new Promise((resoudre, rejeter) => {
    let lu = '';
    const minuteur = setTimeout(
      () => rejeter(new Error(`Xvfb gave no display number within ${delaiDemarrageMs} ms: ${journal.texte}`)),
      delaiDemarrageMs,
    );
    const canal = xvfb.stdio[3];
    if (canal === null || canal === undefined || !('on' in canal)) throw new Error('no pipe for -displayfd');
    canal.on('data', (m: Buffer) => {
      lu += m.toString();
      const numero = /^(\d+)\n/.exec(lu);
      if (numero?.[1] !== undefined) {
        clearTimeout(minuteur);
        resoudre(`:${numero[1]}`);
      }
    });
    xvfb.once('exit', () => {
      clearTimeout(minuteur);
      rejeter(new Error(`Xvfb exited before it was up: ${journal.texte}`));
    });
  });
}

/** Starts Xvfb and the window manager, and waits until both are up. */
export async function ouvrirAffichage(): Promise<Affichage> {
  exigerOutils();
  const journal = { texte: '' };
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${largeurEcran}x${hauteurEcran}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'pipe', 'pipe', 'pipe'] },
  );
  const finXvfb = suivre(xvfb, journal, 'Xvfb');
  let wm: ChildProcess | null = null;
  let finWm: Promise<void> = Promise.resolve();
  const fermer = async () => {
    if (wm !== null) await arreter(wm, finWm);
    await arreter(xvfb, finXvfb);
  };
  try {
    const nom = await numeroDeXvfb(xvfb, journal);
    await attendre(
      () => lancerOutil('xdpyinfo', [], nom, { delaiMs: 3_000 }).then(() => true),
      (ok) => ok,
      delaiDemarrageMs,
      `the X server on ${nom}`,
    );
    const gestionnaire = spawn('matchbox-window-manager', ['-use_titlebar', 'no'], {
      env: { ...process.env, DISPLAY: nom },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    wm = gestionnaire;
    finWm = suivre(gestionnaire, journal, 'matchbox-window-manager');
    // An EWMH window manager names its check window on the root once it manages the screen.
    await attendre(
      async () => {
        if (gestionnaire.exitCode !== null) throw new Error(`the window manager exited: ${journal.texte}`);
        return (await lancerOutil('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], nom, { delaiMs: 3_000 })).toString();
      },
      (t) => /window id #/.test(t),
      delaiDemarrageMs,
      `the window manager on ${nom}`,
    );
    return { nom, sortie: () => journal.texte, fermer };
  } catch (erreur) {
    await fermer();
    throw erreur;
  }
}
