// Automatic start at power-on on a Linux box. In a desktop session: an XDG
// autostart entry that runs this launcher again with the options it was
// started with; combined with the session's automatic login, the screen comes
// up by itself. A box that boots straight into a kiosk compositor reads no
// such entry: there the boot unit starts the launcher, and says so.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { GestionnaireCanal } from '../pilote/canalTv.js';

export const nomEntree = 'jorvscreen-tv.desktop';

export function dossierAutostart(env: NodeJS.ProcessEnv): string {
  const config = env['XDG_CONFIG_HOME'];
  return join(config !== undefined && config !== '' ? config : join(homedir(), '.config'), 'autostart');
}

/**
 * One argument of an Exec key, always quoted: inside the quotes ", `, $ and \
 * are escaped, % is doubled so it is no field code, and the value's own
 * escaping doubles every backslash once more.
 */
export function argumentExec(argument: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(argument)) {
    throw new Error(`an autostart entry cannot hold a control character (in ${JSON.stringify(argument)})`);
  }
  const cite = `"${argument.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return cite.replaceAll('%', '%%').replaceAll('\\', '\\\\');
}

export function ligneExec(commande: readonly string[]): string {
  return commande.map(argumentExec).join(' ');
}

export function entreeDesktop(commande: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=JorvScreen TV',
    'Comment=Shows the JorvScreen TV page full screen',
    `Exec=${ligneExec(commande)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

export interface OptionsDemarrageAuto {
  readonly dossier: string;
  /** The program and its arguments: Node, this launcher's script, its options. */
  readonly commande: readonly string[];
}

/** Whether the entry is there, enabled, and starts this launcher (whatever its options). */
export async function demarrageAutoInstalle(options: OptionsDemarrageAuto): Promise<boolean> {
  let texte: string;
  try {
    texte = await readFile(join(options.dossier, nomEntree), 'utf8');
  } catch {
    return false;
  }
  const cles = new Map<string, string>();
  for (const ligne of texte.split(/\r?\n/)) {
    const egal = ligne.indexOf('=');
    // The format allows spaces around '='; as in GLib's reader, a repeated key's last value counts.
    if (egal > 0 && !ligne.trimStart().startsWith('#'))
      cles.set(ligne.slice(0, egal).trim(), ligne.slice(egal + 1).trim());
  }
  if (cles.get('Hidden') === 'true' || cles.get('X-GNOME-Autostart-enabled') === 'false') return false;
  const exec = cles.get('Exec');
  const programme = ligneExec(options.commande.slice(0, 2));
  return exec !== undefined && (exec === programme || exec.startsWith(`${programme} `));
}

export async function installerDemarrageAuto(options: OptionsDemarrageAuto): Promise<void> {
  await mkdir(options.dossier, { recursive: true });
  const chemin = join(options.dossier, nomEntree);
  const provisoire = `${chemin}.${process.pid}.tmp`;
  // Written aside then renamed, so a power cut never leaves half an entry.
  await writeFile(provisoire, entreeDesktop(options.commande), { mode: 0o644 });
  await rename(provisoire, chemin);
}

/** The host's side of the TV channel on Linux. */
export function canalDemarrageAuto(options: OptionsDemarrageAuto): GestionnaireCanal {
  return async (methode) => {
    if (methode === 'overlayAutorise') return { valeur: await demarrageAutoInstalle(options) };
    try {
      await installerDemarrageAuto(options);
      return { valeur: null };
    } catch (erreur) {
      const message = erreur instanceof Error ? erreur.message : String(erreur);
      return { erreur: { code: 'demarrageAuto', message: `cannot install the autostart entry: ${message}` } };
    }
  };
}

/** Set by the unit that starts the compositor and the launcher at power-on. */
export const variableSession = 'JORVSCREEN_SESSION';
const valeurKiosque = 'kiosk';

export type Session =
  { readonly t: 'kiosque' } | { readonly t: 'bureau' } | { readonly t: 'inconnue'; readonly valeur: string };

/**
 * Whether the box itself starts this launcher at power-on. Only the unit's
 * own word counts: being a systemd service (INVOCATION_ID) is no proof, a
 * desktop session's terminal is one too.
 */
export function lireSession(env: NodeJS.ProcessEnv): Session {
  const valeur = env[variableSession];
  if (valeur === undefined || valeur === '') return { t: 'bureau' };
  return valeur === valeurKiosque ? { t: 'kiosque' } : { t: 'inconnue', valeur };
}

/** The line that says a session value was not understood, and what is done instead. */
export function avisSession(valeur: string): string {
  return (
    `${variableSession}=${JSON.stringify(valeur)} is not understood (the power-on unit sets "${valeurKiosque}"): ` +
    'automatic start goes through the autostart entry'
  );
}

/**
 * The channel under the power-on unit: starting at power-on is already what
 * the box does, so it is allowed, and allowing it writes nothing.
 */
export function canalDemarrageKiosque(): GestionnaireCanal {
  return (methode) => Promise.resolve({ valeur: methode === 'overlayAutorise' ? true : null });
}

/** The channel for this run: the power-on unit's when it started the launcher, else the autostart entry's. */
export function canalPourSession(
  env: NodeJS.ProcessEnv,
  options: OptionsDemarrageAuto,
  signaler: (ligne: string) => void,
): GestionnaireCanal {
  const session = lireSession(env);
  if (session.t === 'kiosque') return canalDemarrageKiosque();
  if (session.t === 'inconnue') signaler(avisSession(session.valeur));
  return canalDemarrageAuto(options);
}
