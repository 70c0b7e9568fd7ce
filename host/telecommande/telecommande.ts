// The kernel's remote for the launcher's whole run: one reader, whose keys go
// to whichever browser session is running at the time.
import { machine } from 'node:os';
import type { SourceTouches } from '../navigateur/parametres.js';
import type { ToucheDistante } from './codes.js';
import { bitsParMotDuNoyau } from './capacites.js';
import { tailleEvenement } from './evenements.js';
import { LecteurTelecommande } from './lecteur.js';

export interface TelecommandeNoyau extends SourceTouches {
  arreter(): void;
}

/** Starts reading under `racine` ("/" on a box); says in one line on `signaler` what it reads. */
export function ouvrirTelecommande(racine: string, signaler: (ligne: string) => void): TelecommandeNoyau {
  let abonne: ((touche: ToucheDistante, instantMs: number) => void) | null = null;
  const lecteur = new LecteurTelecommande({
    racine,
    plateforme: process.platform,
    tailleEvenement: tailleEvenement(process.arch),
    bitsNoyau: bitsParMotDuNoyau(process.platform === 'linux' ? machine() : ''),
    surTouche: (touche, instant) => abonne?.(touche, instant),
    signaler,
  });
  // Not waited for: the browser starts meanwhile, and a key read before its session is up has nowhere to go.
  void lecteur.demarrer();
  return {
    ecouter(surTouche) {
      abonne = surTouche;
      return () => {
        if (abonne === surTouche) abonne = null;
      };
    },
    arreter: () => lecteur.arreter(),
  };
}

/** No kernel reader: the remote's keys come through the browser alone. */
export const sansTelecommande: TelecommandeNoyau = {
  ecouter: () => () => undefined,
  arreter: () => undefined,
};
