// The mirror of the service origin's local storage, kept by the host in a file
// of its own. Chromium commits a page's storage to disk late (its commit
// delay, and a rate limit counted from when the area was opened: tens of
// seconds after a box's first pairing) and never flushes it; a power cut
// before then loses the page's pairing, or brings back one it removed. The
// host hears each change at once and keeps it on disk within milliseconds;
// at the next start the browser's storage is made equal to it again.
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { apresEcriture, cadenceInitiale, delaiAvant } from './cadence.js';
import type { Cadence, Limites } from './cadence.js';
import { appliquer, octets, quotaOctets } from './etat.js';
import type { Changement, Entrees } from './etat.js';
import { ecrireAtomique, effacerMiroir, encoderMiroir, lireMiroir } from './fichier.js';

export interface EffetsMemoire {
  /** The mirror as the last run left it; null when there is none to trust. */
  readonly lire: () => Promise<Entrees | null>;
  /** Puts `contenu` on the disk for good before settling. */
  readonly ecrire: (contenu: string) => Promise<void>;
  /** Removes the mirror for good. */
  readonly effacer: () => Promise<void>;
  readonly maintenant: () => number;
  /** Runs `action` in `ms`; gives what cancels it. */
  readonly programmer: (ms: number, action: () => void) => () => void;
  readonly signaler: (ligne: string) => void;
}

/**
 * A page that stores its pairing sees it written at once; one that writes
 * all the time gets ten writes, then one every 5 s (720 an hour, of a few
 * kilobytes each for a pairing). Bytes: twice a full area at once, then 20 MiB
 * an hour, about twice what Chromium allows itself for the same area, so a
 * megabyte-sized area that changes without end is written every three minutes.
 */
export const limitesParDefaut: Limites = {
  rafale: 10,
  periodeMs: 5_000,
  rafaleOctets: 2 * quotaOctets,
  octetsParHeure: 20 * 1024 * 1024,
};

/** What a write costs the disk beyond its bytes: the inode, the directory, the journal. */
const fraisEcritureOctets = 4096;

export class Memoire {
  /** The service's storage as far as the host knows; null until it knows all of it. */
  private entrees: Map<string, string> | null = null;
  /** Counts the changes of `entrees`: what is on disk is known by the count it was written at. */
  private version = 0;
  /** The count of what the file holds; -1 when the file is not known to hold it. */
  private versionEcrite = -1;
  private cadence: Cadence;
  private ecriture: Promise<void> | null = null;
  private annulerAttente: (() => void) | null = null;
  private enVidage = false;
  private enEchec = false;
  private tropGrand = false;
  /** Settles once the last run's mirror is read: nothing can be restored before. */
  readonly pret: Promise<void>;

  constructor(
    private readonly origine: string,
    private readonly effets: EffetsMemoire,
    private readonly limites: Limites = limitesParDefaut,
  ) {
    this.cadence = cadenceInitiale(limites, effets.maintenant());
    this.pret = effets.lire().then(
      (lues) => {
        // A change heard meanwhile is newer than the file.
        if (lues === null || this.entrees !== null) return;
        this.entrees = new Map(lues);
        this.versionEcrite = this.version;
      },
      () => undefined,
    );
  }

  /** What the browser's storage must be made equal to at its start; null: leave it as it is. */
  aRestaurer(): Entrees | null {
    return this.tropGrand ? null : this.entrees;
  }

  /** Says whether the area changed. */
  changer(changement: Changement): boolean {
    if (this.entrees === null) {
      // A single change to an area never read whole says nothing of the rest of it.
      if (changement.t !== 'tout') return false;
      this.entrees = new Map();
      this.version++;
    }
    const change = appliquer(this.entrees, changement);
    if (change) this.version++;
    this.planifier();
    return change;
  }

  /**
   * A change the browser reported never arrived (its message was over the
   * bound the host reads): nothing is known until the area is read whole
   * again, and the file goes, lest it be restored over newer storage.
   */
  perdre(): void {
    this.entrees = null;
    this.version++;
    this.planifier();
  }

  /** Writes what is not on disk yet, at once, whatever the rate: the browser is closing. */
  async vider(): Promise<void> {
    this.enVidage = true;
    try {
      this.annulerAttente?.();
      this.annulerAttente = null;
      if (this.ecriture !== null) await this.ecriture;
      if (this.aEcrire()) await this.ecrireMaintenant();
    } finally {
      this.enVidage = false;
      this.planifier();
    }
  }

  private aEcrire(): boolean {
    return this.version !== this.versionEcrite;
  }

  private planifier(): void {
    if (this.enVidage || this.ecriture !== null || this.annulerAttente !== null || !this.aEcrire()) return;
    const cout = octets(this.entrees ?? new Map()) + fraisEcritureOctets;
    const delai = delaiAvant(this.cadence, this.limites, cout, this.effets.maintenant());
    if (delai > 0) {
      this.annulerAttente = this.effets.programmer(delai, () => {
        this.annulerAttente = null;
        this.planifier();
      });
      return;
    }
    void this.ecrireMaintenant();
  }

  private ecrireMaintenant(): Promise<void> {
    const version = this.version;
    const entrees = this.entrees;
    const taille = entrees === null ? 0 : octets(entrees);
    this.cadence = apresEcriture(this.cadence, this.limites, taille + fraisEcritureOctets, this.effets.maintenant());
    const grand = taille > quotaOctets;
    if (grand && !this.tropGrand) {
      this.effets.signaler(
        `the service's storage holds ${taille} bytes, more than its quota: it is no longer mirrored, and a power cut may lose its last changes`,
      );
    }
    this.tropGrand = grand;
    // An old mirror left in place would be restored over the browser's newer storage.
    const ecrire =
      entrees === null || grand ? this.effets.effacer() : this.effets.ecrire(encoderMiroir(this.origine, entrees));
    return (this.ecriture = ecrire
      .then(
        () => {
          this.versionEcrite = version;
          if (this.enEchec) this.effets.signaler('the storage mirror is written again');
          this.enEchec = false;
        },
        (erreur: unknown) => {
          if (!this.enEchec) this.effets.signaler(`cannot write the storage mirror (${raison(erreur)}); trying again`);
          this.enEchec = true;
        },
      )
      .finally(() => {
        this.ecriture = null;
        this.planifier();
      }));
  }
}

function raison(erreur: unknown): string {
  if (erreur instanceof Error && 'code' in erreur) return String(erreur.code);
  return erreur instanceof Error ? erreur.message : String(erreur);
}

export const nomMiroir = 'jorvscreen-storage.json';

/** The mirror of `origine`'s storage in `profil`; its problems are told through `signaler`, one line each. */
export function ouvrirMemoire(profil: string, origine: string, signaler: (ligne: string) => void): Memoire {
  const chemin = join(profil, nomMiroir);
  return new Memoire(origine, {
    lire: async () => {
      const lecture = await lireMiroir(chemin, origine);
      if (lecture.t === 'lu') return lecture.entrees;
      if (lecture.t === 'illisible') {
        signaler(
          `the storage mirror ${chemin} is unreadable (${lecture.raison}): the page keeps what the browser stored`,
        );
      }
      return null;
    },
    ecrire: (contenu) => ecrireAtomique(chemin, contenu),
    effacer: () => effacerMiroir(chemin),
    maintenant: () => performance.now(),
    programmer: (ms, action) => {
      const minuteur = setTimeout(action, ms);
      minuteur.unref();
      return () => clearTimeout(minuteur);
    },
    signaler,
  });
}
