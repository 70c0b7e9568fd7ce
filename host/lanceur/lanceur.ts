import { fileURLToPath } from 'node:url';
import { setTimeout as attendre } from 'node:timers/promises';
import type { GestionnaireCanal } from '../pilote/canalTv.js';
import { ouvrirMemoire } from '../memoire/memoire.js';
import { affichageDe, affichagePresent, perteAffichage, veillerWayland } from './affichage.js';
import type { Affichage } from './affichage.js';
import { Chronique } from './chronique.js';
import { canalPourSession, dossierAutostart, lireSession } from './demarrageAuto.js';
import { drapeauxChromium, trouverChromium } from './chromium.js';
import { lireDrapeauxIntegrateur, variableDrapeaux } from './drapeauxIntegrateur.js';
import { origineCoquille, origineService, versionCoquille } from './config.js';
import { aide, lireOptions } from './options.js';
import type { Resolution } from './options.js';
import { ouvrirSession } from '../navigateur/navigateur.js';
import type { ParametresOuverture } from '../navigateur/navigateur.js';
import { tenirEveil } from './eveilWayland.js';
import { plateformeAffichage } from './plateforme.js';
import { appliquerPreferences } from './preferences.js';
import { preparerProfil, profilParDefaut } from './profil.js';
import type { Ressource } from '../pilote/ressources.js';
import { Superviseur } from '../navigateur/superviseur.js';
import { ouvrirTelecommande, sansTelecommande } from '../telecommande/telecommande.js';

export interface Sorties {
  readonly info: (ligne: string) => void;
  readonly erreur: (ligne: string) => void;
}

const sortiesConsole: Sorties = {
  info: (ligne) => console.log(`jorvscreen-tv: ${ligne}`),
  erreur: (ligne) => console.error(`jorvscreen-tv: ${ligne}`),
};

/** The locale the way a Linux session gives it to programs. */
export function localeDuSysteme(env: NodeJS.ProcessEnv): string {
  for (const nom of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const valeur = env[nom];
    if (valeur !== undefined && valeur !== '') return valeur;
  }
  return '';
}

/**
 * A service started beside the kiosk for as long as it runs: the demo build's
 * stand-in, which its own entry gives. The launcher itself knows none.
 */
export interface ServiceJoint {
  /** Where the browser finds it. */
  readonly resolution: Resolution;
  /** The key of its certificate, to trust. */
  readonly cle: string;
  /** The line that tells the operator where it is. */
  readonly annonce: string;
  fermer(): Promise<void>;
}

const delaiLigneEveilMs = 200;

/** The launcher ends with this when the display server has gone: the session is over, not the launcher broken. */
export const statutEcranPerdu = 3;

/**
 * The shell page's files, read at the first call only. Its module (and the
 * hashing it brings) is loaded then too: the first call comes once the
 * browser is spawned, and the reading overlaps the browser's own start.
 */
function lectureUnique(dossier: string): () => Promise<ReadonlyMap<string, Ressource>> {
  let lecture: Promise<ReadonlyMap<string, Ressource>> | null = null;
  return () => (lecture ??= import('../pilote/ressources.js').then((m) => m.lireRessources(dossier)));
}

/**
 * Started again at power-on exactly as now: under the package's supervising
 * command when it started this one (so that a launcher that dies comes back
 * then too), else the same Node and launcher; with the same options.
 */
export function commandeDeDemarrage(env: NodeJS.ProcessEnv, argv: readonly string[]): string[] {
  const superviseur = env['JORVSCREEN_TV_SUPERVISEUR'];
  if (superviseur !== undefined && superviseur.startsWith('/')) return [superviseur, ...argv];
  return [process.execPath, process.argv[1] ?? '', ...argv];
}

/** How an operator without a display (over ssh, say) sees the screen all the same. */
function commentVoir(port: number | null, profil: string): string {
  if (port === null) {
    return 'to see the screen, start it under a display, or with --debug-port 9222 and open chrome://inspect (over ssh: ssh -L 9222:127.0.0.1:9222)';
  }
  const ou = port === 0 ? `the port written to ${profil}/DevToolsActivePort` : `127.0.0.1:${port}`;
  return `its screen is on chrome://inspect, at ${ou} (over ssh, through ssh -L)`;
}

/** Runs the kiosk until it is quit or stopped; resolves with the exit status. */
export async function lancer(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  sorties: Sorties = sortiesConsole,
  canalDonne?: GestionnaireCanal,
  serviceJoint?: () => Promise<ServiceJoint>,
): Promise<number> {
  const lecture = lireOptions(argv);
  if (lecture.t === 'aide') {
    process.stdout.write(aide);
    return 0;
  }
  if (lecture.t === 'version') {
    process.stdout.write(`jorvscreen-tv ${versionCoquille} (${origineService})\n`);
    return 0;
  }
  if (lecture.t === 'erreur') {
    sorties.erreur(lecture.message);
    return 2;
  }
  const options = lecture.options;
  const supplementaires = lireDrapeauxIntegrateur(env[variableDrapeaux]);
  if (supplementaires.t === 'erreur') {
    sorties.erreur(supplementaires.message);
    return 2;
  }
  const canal =
    canalDonne ??
    canalPourSession(env, { dossier: dossierAutostart(env), commande: commandeDeDemarrage(env, argv) }, (ligne) =>
      sorties.erreur(ligne),
    );

  const profil = options.profil ?? profilParDefaut(env);
  // The embedded demo, when it runs, is the slowest thing the browser's start waits for:
  // it starts first, and the rest is checked meanwhile.
  const demarrageDemo = serviceJoint !== undefined && options.demo ? serviceJoint() : Promise.resolve(null);
  demarrageDemo.catch(() => undefined);
  const refus = async (ligne: string, statut = 1) => {
    sorties.erreur(ligne);
    await demarrageDemo.then(
      (d) => d?.fermer(),
      () => undefined,
    );
    return statut;
  };
  const chromium = await trouverChromium(options.chromium, env['PATH']);
  if (chromium === null) {
    return refus(
      options.chromium !== null
        ? `--chromium ${options.chromium} is not an executable file`
        : 'no Chromium found on PATH: install it (Debian: sudo apt-get install chromium) or give its path with --chromium PATH',
    );
  }
  const problemeProfil = preparerProfil(profil);
  if (problemeProfil !== null) return refus(problemeProfil);
  const problemePreferences = appliquerPreferences(profil);
  if (problemePreferences !== null) sorties.erreur(problemePreferences);
  const memoire = ouvrirMemoire(profil, origineService, (ligne) => sorties.erreur(ligne));
  let headless = options.headless;
  if (!headless && !env['DISPLAY'] && !env['WAYLAND_DISPLAY']) {
    sorties.info(
      `no display found (DISPLAY and WAYLAND_DISPLAY are unset): running headless; ${commentVoir(options.portDebogage, profil)}`,
    );
    headless = true;
  }
  const plateforme = plateformeAffichage(env, headless);
  const affichage = plateforme === null ? null : affichageDe(env, plateforme);
  const ecranPerdu = async () =>
    affichage !== null && !(await affichagePresent(affichage)) ? perteAffichage(affichage) : null;
  const absent = await ecranPerdu();
  if (absent !== null) return refus(absent, statutEcranPerdu);

  const demo = await demarrageDemo;
  if (demo !== null) sorties.info(demo.annonce);
  const resolutions = demo === null ? options.resolutions : [...options.resolutions, demo.resolution];
  const clesFiables = demo === null ? options.clesFiables : [...options.clesFiables, demo.cle];
  const ressources = lectureUnique(fileURLToPath(new URL('../coquille/', import.meta.url)));
  // A headless kiosk has no viewer, so no remote: it is read there only from a test rig's devices.
  const racineEntrees = options.racineEntrees ?? (headless ? null : '/');
  const telecommande =
    racineEntrees === null ? sansTelecommande : ouvrirTelecommande(racineEntrees, (ligne) => sorties.info(ligne));
  const chronique = new Chronique({ maintenant: () => Date.now(), ecrire: (ligne) => sorties.erreur(ligne) });
  const parametres: ParametresOuverture = {
    chromium,
    headless,
    drapeaux: drapeauxChromium({
      profil,
      headless,
      root: process.getuid?.() === 0,
      portDebogage: options.portDebogage,
      resolutions,
      clesFiables,
      reseauFerme: options.reseauFerme,
      plateforme,
      origineIsolee: origineCoquille,
      supplementaires: supplementaires.drapeaux,
    }),
    origineCoquille,
    origineService,
    ressources,
    canal,
    locale: localeDuSysteme(env),
    memoire,
    surService: (e) => chronique.noter(e),
    telecommande,
    seulALEcran: lireSession(env).t === 'kiosque',
  };
  const superviseur = new Superviseur({
    demarrer: () => ouvrirSession(parametres),
    attendre: (ms, annulation) => attendre(ms, undefined, { signal: annulation }),
    maintenant: () => Date.now(),
    signaler: (ligne) => sorties.erreur(ligne),
    ecranPerdu,
  });
  const surSignal = () => void superviseur.arreter();
  let ecranParti = false;
  const veille = veillerAffichage(affichage, (raison) => {
    ecranParti = true;
    void superviseur.abandonner(raison);
  });
  // The inhibitor's connection closes with the compositor too, and may be heard of first: its line
  // waits a moment, and is not written when the display itself is gone.
  const signalerEveil = (ligne: string) => {
    const minuteur = setTimeout(() => {
      if (!ecranParti) sorties.erreur(ligne);
    }, delaiLigneEveilMs);
    minuteur.unref();
  };
  const eveil = plateforme === 'wayland' ? tenirEveil(env, { signaler: signalerEveil }) : null;
  process.on('SIGINT', surSignal);
  process.on('SIGTERM', surSignal);
  try {
    const fin = await superviseur.executer();
    if (typeof fin === 'object') {
      sorties.erreur(fin.raison);
      return statutEcranPerdu;
    }
    return 0;
  } catch (erreur) {
    // A browser that could not start because its display went is the session's end, not a fault.
    const perte = await ecranPerdu();
    if (perte !== null) {
      sorties.erreur(perte);
      return statutEcranPerdu;
    }
    // A shell page that cannot be read is no fault of the browser's, which was spawned before it was.
    const pageIllisible = await ressources().then(
      () => null,
      (e: unknown) => e,
    );
    const cause = pageIllisible ?? erreur;
    const message = cause instanceof Error ? (cause.message.split('\n')[0] ?? '') : String(cause);
    sorties.erreur(pageIllisible !== null ? message : `Chromium (${chromium}) did not start: ${message}`);
    return 1;
  } finally {
    process.off('SIGINT', surSignal);
    process.off('SIGTERM', surSignal);
    veille?.arreter();
    eveil?.relacher();
    telecommande.arreter();
    await memoire.vider();
    await demo?.fermer();
  }
}

/** A Wayland compositor that closes the connection has gone; an X server is asked before each start only. */
function veillerAffichage(affichage: Affichage | null, surPerte: (raison: string) => void) {
  const chemin = affichage?.plateforme === 'wayland' ? affichage.prises[0] : undefined;
  if (affichage === null || chemin === undefined) return null;
  const veille = veillerWayland(chemin);
  void veille.perdu.then(() => surPerte(perteAffichage(affichage)));
  return veille;
}
