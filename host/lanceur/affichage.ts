// The display server the kiosk's window is on. Chromium dies with it, and a
// browser started again with no display would die again forever: the launcher
// watches the server's socket, and asks it before each start.
import { createConnection } from 'node:net';
import { prise } from './eveilWayland.js';
import type { Plateforme } from './plateforme.js';

export interface Affichage {
  readonly plateforme: Plateforme;
  /** The server's socket: the file, then for X11 the abstract name a server may listen on alone. */
  readonly prises: readonly string[];
  /** How the display is named to the viewer's integrator: the variable and its value. */
  readonly nom: string;
}

/** The display of a window in `env`, or null when its server cannot be watched (an X server over TCP). */
export function affichageDe(env: NodeJS.ProcessEnv, plateforme: Plateforme): Affichage | null {
  if (plateforme === 'wayland') {
    try {
      return { plateforme, prises: [prise(env)], nom: `WAYLAND_DISPLAY=${env['WAYLAND_DISPLAY'] ?? ''}` };
    } catch {
      return null;
    }
  }
  const display = env['DISPLAY'] ?? '';
  const local = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  if (local === null) return null;
  const chemin = `/tmp/.X11-unix/X${local[1]}`;
  return { plateforme, prises: [chemin, `\0${chemin}`], nom: `DISPLAY=${display}` };
}

export function perteAffichage(a: Affichage): string {
  const serveur = a.plateforme === 'wayland' ? 'the Wayland compositor' : 'the X server';
  return `the display is gone (${serveur} of ${a.nom} closed): ending with the session`;
}

/**
 * Whether a server listens there. Only a refusal or a missing socket counts
 * as gone: a server too busy to accept in time is still there.
 */
export function ecoute(chemin: string, delaiMs = 2_000): Promise<boolean> {
  return new Promise((resoudre) => {
    const connexion = createConnection({ path: chemin });
    const finir = (present: boolean) => {
      clearTimeout(minuteur);
      connexion.destroy();
      resoudre(present);
    };
    const minuteur = setTimeout(() => finir(true), delaiMs);
    connexion.once('connect', () => finir(true));
    connexion.once('error', () => finir(false));
  });
}

/** Whether the display's server is still there. */
export async function affichagePresent(a: Affichage, sonder = ecoute): Promise<boolean> {
  for (const chemin of a.prises) if (await sonder(chemin)) return true;
  return false;
}

export interface Veille {
  /** Settles once the compositor has closed the connection: the display is gone. */
  readonly perdu: Promise<void>;
  arreter(): void;
}

/**
 * Holds a connection to a Wayland compositor, which closes it only when it
 * goes. An X server drops a client that never completes its handshake, so X11
 * is asked only before a start (Chromium dies with its X server at once).
 */
export function veillerWayland(chemin: string): Veille {
  const connexion = createConnection({ path: chemin });
  let arretee = false;
  const perdu = new Promise<void>((resoudre) => {
    connexion.on('close', () => {
      if (!arretee) resoudre();
    });
  });
  // A refused connection also closes it: the compositor is not there.
  connexion.on('error', () => undefined);
  // A compositor speaks only when spoken to; what it might say is of no interest here.
  connexion.on('data', () => undefined);
  connexion.unref();
  return {
    perdu,
    arreter: () => {
      arretee = true;
      connexion.destroy();
    },
  };
}
