// Gets a machine ready for `npm start` (`start`) or `npm test` (`test`): the
// Debian packages that command needs, installed as root or named in one line
// otherwise, then the npm packages and the build. Every failure ends in one
// line saying what is wrong, never a stack trace.
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { apresEchecApt, besoinsDe, commandesApt, decider, manquants, parametres } from './preparation.mjs';

/** @param {string} ligne */
function echouer(ligne) {
  console.error(ligne);
  process.exit(1);
}

/** @param {string} nom */
function commandeExiste(nom) {
  return (process.env.PATH ?? '').split(delimiter).some((dossier) => {
    try {
      accessSync(join(dossier, nom), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

const machine = { commandeExiste, dossierExiste: existsSync };

/**
 * Runs apt-get with its output shown as it comes, and gives its exit status
 * and what it said on its standard error.
 * @param {string} commande
 * @param {readonly string[]} args
 * @returns {Promise<{ code: number, erreurs: string }>}
 */
function lancerApt(commande, args) {
  return new Promise((resoudre) => {
    const enfant = spawn(commande, args, {
      stdio: ['ignore', 'inherit', 'pipe'],
      // No question may wait for a keyboard nobody is at.
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    let erreurs = '';
    enfant.stderr.on('data', (morceau) => {
      process.stderr.write(morceau);
      erreurs = (erreurs + String(morceau)).slice(-8_000);
    });
    enfant.on('error', (e) => resoudre({ code: 127, erreurs: e.message }));
    enfant.on('close', (code) => resoudre({ code: code ?? 1, erreurs }));
  });
}

/** @param {readonly string[]} paquets */
async function installer(paquets) {
  const debut = Date.now();
  for (const { args, necessaire } of commandesApt(paquets)) {
    for (;;) {
      const { code, erreurs } = await lancerApt('apt-get', args);
      if (code === 0) break;
      const commande = ['apt-get', ...args].join(' ');
      const suite = apresEchecApt({ code, erreurs, commande, depuisMs: Date.now() - debut });
      if (suite.faire === 'reessayer') {
        await new Promise((r) => setTimeout(r, suite.dansMs));
        continue;
      }
      if (necessaire) echouer(suite.ligne);
      console.error(suite.ligne);
      break;
    }
  }
}

/** @param {'start' | 'test'} ensemble */
async function paquetsDebian(ensemble) {
  const besoins = besoinsDe(ensemble);
  const decision = decider(manquants(besoins, machine), {
    root: process.getuid?.() === 0,
    aptGet: commandeExiste('apt-get'),
  });
  if (decision.faire === 'dire') {
    if (decision.arreter) echouer(decision.ligne);
    console.error(decision.ligne);
  } else if (decision.faire === 'installer') {
    await installer(decision.paquets);
    const reste = manquants(besoins, machine);
    if (reste.length > 0) {
      echouer(`jorvscreen-tv: apt-get installed, yet still missing: ${reste.map((m) => m.paquet).join(' ')}`);
    }
  }
}

/**
 * @param {string} quoi
 * @param {string} commande
 * @param {readonly string[]} args
 */
function lancer(quoi, commande, args) {
  try {
    execFileSync(commande, args, { stdio: 'inherit' });
  } catch (erreur) {
    const statut = /** @type {{ status?: number | null }} */ (erreur).status;
    echouer(`jorvscreen-tv: ${quoi} failed (${statut == null ? String(erreur) : `exit status ${statut}`})`);
  }
}

const demande = parametres(process.argv.slice(2));
if ('erreur' in demande) echouer(demande.erreur);
else {
  await paquetsDebian(demande.ensemble);
  if (!demande.paquetsSeulement) {
    const verrou = 'package-lock.json';
    const installe = join('node_modules', '.package-lock.json');
    if (!existsSync(installe) || statSync(installe).mtimeMs < statSync(verrou).mtimeMs) {
      lancer('installing the npm packages ("npm ci")', 'npm', ['ci', '--no-audit', '--no-fund']);
    }
    lancer('the build', process.execPath, ['scripts/build.mjs']);
  }
}
