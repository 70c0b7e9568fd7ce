// What the preparation of a machine decides, apart from doing it: which
// packages are missing, whether to install them or name them, and whether an
// apt-get that failed is worth running again. Plain JavaScript, since it runs
// before the npm packages (and so TypeScript's tools) are there.
import { ensembles } from './paquets.mjs';

/** @typedef {import('./paquets.mjs').Besoin} Besoin */
/** @typedef {{ paquet: string, facultatif: boolean }} Manquant */
/**
 * @typedef {{ faire: 'rien' }
 *   | { faire: 'installer', paquets: string[] }
 *   | { faire: 'dire', ligne: string, arreter: boolean }} Decision
 */

/** How long apt-get may wait for another program (unattended upgrades, a user's apt) to let go of its locks. */
export const attenteVerrouS = 120;

/**
 * What `scripts/preparer.mjs` was asked for: `start` or `test`, and with
 * `--packages-only` the Debian packages alone (no npm packages, no build).
 * @param {readonly string[]} args
 * @returns {{ ensemble: 'start' | 'test', paquetsSeulement: boolean } | { erreur: string }}
 */
export function parametres(args) {
  const [ensemble, ...reste] = args;
  const inconnus = reste.filter((a) => a !== '--packages-only');
  if ((ensemble !== 'start' && ensemble !== 'test') || inconnus.length > 0) {
    return {
      erreur: `usage: node scripts/preparer.mjs start|test [--packages-only] (given: ${args.join(' ') || 'nothing'})`,
    };
  }
  return { ensemble, paquetsSeulement: reste.length > 0 };
}

/** @param {'start' | 'test'} nom */
export const besoinsDe = (nom) => ensembles[nom];

/**
 * The packages of `besoins` this machine lacks, in the table's order and each
 * once; one that some need and others may do without is needed.
 * @param {readonly Besoin[]} besoins
 * @param {{ commandeExiste(nom: string): boolean, dossierExiste(chemin: string): boolean }} machine
 * @returns {Manquant[]}
 */
export function manquants(besoins, machine) {
  /** @type {Map<string, boolean>} */
  const facultatifs = new Map();
  for (const b of besoins) {
    const present =
      (b.commandes !== undefined && b.commandes.some((c) => machine.commandeExiste(c))) ||
      (b.dossier !== undefined && machine.dossierExiste(b.dossier));
    if (present) continue;
    const facultatif = b.facultatif === true;
    facultatifs.set(b.paquet, (facultatifs.get(b.paquet) ?? true) && facultatif);
  }
  return [...facultatifs].map(([paquet, facultatif]) => ({ paquet, facultatif }));
}

/** @param {readonly string[]} paquets */
export const ligneInstallation = (paquets) => `apt-get install --no-install-recommends ${paquets.join(' ')}`;

/**
 * Root with apt-get installs what is missing; anyone else is told, in one line,
 * the one command that would, and stops unless only optional packages lack.
 * @param {readonly Manquant[]} manque
 * @param {{ root: boolean, aptGet: boolean }} machine
 * @returns {Decision}
 */
export function decider(manque, machine) {
  if (manque.length === 0) return { faire: 'rien' };
  const paquets = manque.map((m) => m.paquet);
  if (machine.root && machine.aptGet) return { faire: 'installer', paquets };
  const arreter = manque.some((m) => !m.facultatif);
  const suite = arreter ? '' : ' (going on without them)';
  const ligne = machine.aptGet
    ? `jorvscreen-tv: missing Debian packages${suite}: run "sudo ${ligneInstallation(paquets)}"`
    : `jorvscreen-tv: missing ${paquets.join(', ')}${suite}, and this machine has no apt-get to install them with`;
  return { faire: 'dire', ligne, arreter };
}

/**
 * The apt-get runs that install `paquets`, each waiting for dpkg's lock: the
 * lists first, whose failure (a source out of reach) need not stop the
 * install, then the packages.
 * @param {readonly string[]} paquets
 * @returns {{ args: string[], necessaire: boolean }[]}
 */
export function commandesApt(paquets) {
  const attente = ['-o', `DPkg::Lock::Timeout=${attenteVerrouS}`];
  return [
    { args: [...attente, 'update'], necessaire: false },
    { args: [...attente, 'install', '-y', '--no-install-recommends', ...paquets], necessaire: true },
  ];
}

/**
 * Whether an apt-get failed because another program held one of apt's locks
 * (its lists' lock is not covered by DPkg::Lock::Timeout). The lock's path and
 * the error's number are the same in every language apt speaks; a lock that
 * cannot be opened at all (no right to it, a read-only disk) is not worth a wait.
 * @param {number} code
 * @param {string} erreurs what apt-get wrote on its standard error
 */
export const verrouTenu = (code, erreurs) => code !== 0 && /^E: .*\/lock(-frontend)?\b(?!.*\((13|30): )/m.test(erreurs);

/**
 * After a failed apt-get run: run it again in a few seconds while another
 * program holds the lock and time is left, else say in one line what failed.
 * @param {{ code: number, erreurs: string, commande: string, depuisMs: number }} echec
 * @returns {{ faire: 'reessayer', dansMs: number } | { faire: 'dire', ligne: string }}
 */
export function apresEchecApt(echec) {
  const { code, erreurs, commande, depuisMs } = echec;
  const pauseMs = 5_000;
  if (verrouTenu(code, erreurs)) {
    if (depuisMs + pauseMs <= attenteVerrouS * 1000) return { faire: 'reessayer', dansMs: pauseMs };
    return {
      faire: 'dire',
      ligne: `jorvscreen-tv: another program kept apt's lock for ${attenteVerrouS} s (an upgrade?): try again once it has finished`,
    };
  }
  return {
    faire: 'dire',
    ligne: `jorvscreen-tv: "${commande}" failed (exit status ${code}): see apt-get's words above`,
  };
}
