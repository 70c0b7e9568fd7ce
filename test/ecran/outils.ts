// The X tools this layer runs, each with the Debian package it comes from, so
// that a machine without one fails with the package to install.
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const paquets = {
  Xvfb: 'xvfb',
  'matchbox-window-manager': 'matchbox-window-manager',
  xdotool: 'xdotool',
  xdpyinfo: 'x11-utils',
  xprop: 'x11-utils',
  xwininfo: 'x11-utils',
  import: 'imagemagick',
} as const;

export type Outil = keyof typeof paquets;

function surLeChemin(nom: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dossier) => {
    try {
      accessSync(join(dossier, nom), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * Throws, naming the Debian packages to install, unless every tool is on the
 * PATH; `quoi` says which tests need them, `depuis` maps each tool to its package.
 */
export function exigerDe<O extends string>(
  depuis: Readonly<Record<O, string>>,
  outils: readonly O[],
  quoi: string,
): void {
  const manquants = outils.filter((o) => !surLeChemin(o));
  if (manquants.length === 0) return;
  const aInstaller = [...new Set(manquants.map((o) => depuis[o]))].join(' ');
  throw new Error(`${quoi} need ${manquants.join(', ')}: run "apt-get install --no-install-recommends ${aInstaller}"`);
}

/** Throws, naming the Debian packages, unless every X tool is installed. */
export function exigerOutils(outils: readonly Outil[] = Object.keys(paquets) as Outil[]): void {
  exigerDe(paquets, outils, 'the real-display tests');
}

/** Runs an X tool on `affichage` and gives its standard output; fails with its last words. */
export function lancerOutil(
  outil: Outil,
  args: readonly string[],
  affichage: string,
  options: { delaiMs?: number; binaire?: boolean } = {},
): Promise<Buffer> {
  exigerOutils([outil]);
  return new Promise((resoudre, rejeter) => {
    execFile(
      outil,
      args,
      {
        env: { ...process.env, DISPLAY: affichage },
        encoding: 'buffer',
        timeout: options.delaiMs ?? 10_000,
        killSignal: 'SIGKILL',
        maxBuffer: 64 * 1024 * 1024,
      },
      (erreur, sortie, erreurs) => {
        if (erreur !== null) {
          const dit = erreurs.toString().trim();
          rejeter(new Error(`${outil} ${args.join(' ')} failed: ${erreur.message}${dit === '' ? '' : ` (${dit})`}`));
        } else resoudre(sortie);
      },
    );
  });
}
