// What the Debian package says about itself: its version, its control file and
// the size dpkg reports as installed. Pure, so that the package script only
// copies files and runs dpkg-deb.

export const nomPaquet = 'jorvscreen-tv';

/**
 * What the kiosk needs on a Debian box: sway is its compositor, seatd gives it the seat,
 * ir-keytable makes a CEC or IR receiver's OK a key the browser takes.
 */
export const dependances = [
  'nodejs (>= 20.19)',
  'chromium',
  'fonts-dejavu-core',
  'sway',
  'seatd',
  'systemd',
  'ir-keytable',
];

/**
 * npm's version as Debian's: a pre-release (1.2.0-rc.1) sorts before its release for npm, and
 * does for dpkg only with a tilde (1.2.0~rc.1). Build metadata (+...) has no order and is refused.
 */
export function versionDebian(versionNpm: string): string {
  const forme = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z.-]+))?$/.exec(versionNpm);
  if (forme === null) {
    throw new Error(`package.json's version must be MAJOR.MINOR.PATCH[-PRERELEASE], got ${JSON.stringify(versionNpm)}`);
  }
  const [, majeure, mineure, correctif, preversion] = forme;
  const base = `${majeure}.${mineure}.${correctif}`;
  return preversion === undefined ? base : `${base}~${preversion.replaceAll('-', '.')}`;
}

export interface Entree {
  readonly chemin: string;
  readonly genre: 'fichier' | 'dossier' | 'lien';
  readonly octets: number;
}

/** Installed-Size in KiB as dpkg-gencontrol counts it: each file rounded up, one for each other entry. */
export function tailleInstallee(entrees: readonly Entree[]): number {
  return entrees.reduce((total, e) => total + (e.genre === 'fichier' ? Math.ceil(e.octets / 1024) : 1), 0);
}

export interface Controle {
  readonly version: string;
  readonly tailleKo: number;
  readonly mainteneur: string;
  /** The service the build shows, or null for the demo build. */
  readonly origine: string | null;
}

export function fichierControle(c: Controle): string {
  if (/[\n\r]/.test(c.mainteneur) || !/^[^<>]+ <[^<>@\s]+@[^<>\s]+>$/.test(c.mainteneur)) {
    throw new Error(`the maintainer must read "Name <address>", got ${JSON.stringify(c.mainteneur)}`);
  }
  const service =
    c.origine === null
      ? ' This is the demo build: it shows the embedded demo service, not a real one.'
      : ` Built for the service at ${c.origine}.`;
  return [
    `Package: ${nomPaquet}`,
    `Version: ${c.version}`,
    'Architecture: all',
    `Maintainer: ${c.mainteneur}`,
    `Installed-Size: ${c.tailleKo}`,
    `Depends: ${dependances.join(', ')}`,
    'Section: misc',
    'Priority: optional',
    'Description: JorvScreen TV kiosk for a television box',
    ' A full-screen Chromium shell, driven only by a remote control, that shows',
    " the JorvScreen service's TV page and keeps it there unattended. The box",
    ' boots into it on tty1 under the sway compositor (jorvscreen-tv.service).',
    ' .',
    service,
    '',
  ].join('\n');
}

/**
 * The files of a build that belong to the demo service, which a real service's package must not
 * carry: named after it, or holding its address.
 */
export function fichiersDeDemo(fichiers: readonly { chemin: string; texte: string }[], origineDemo: string): string[] {
  const hote = new URL(origineDemo).host;
  return fichiers
    .filter(({ chemin, texte }) => /(^|\/)demo[^/]*$/i.test(chemin) || texte.includes(hote))
    .map(({ chemin }) => chemin);
}
