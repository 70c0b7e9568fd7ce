// The launcher's journal of what the screen went through with the service:
// when it became unreachable and why, when it came back and after how long,
// and each lost renderer of its page. A box found "retrying" in the field
// then says since when. Bounded: a service down for a week writes a few
// reminders at growing intervals, never more than one a day, and a service
// that fails and comes back every few seconds writes ever rarer summaries,
// not a pair per retry.
import type { EvenementService } from '../pilote/suiviService.js';

export interface OptionsChronique {
  maintenant(): number;
  ecrire(ligne: string): void;
  /** The shortest time between two lines of one kind; it grows while events keep coming faster. */
  readonly gardeMs?: number;
  /** The first reminder of an outage comes this long after it began; each next one four times later. */
  readonly premierRappelMs?: number;
  /** No silence or interval grows beyond this. */
  readonly plafondMs?: number;
}

const minute = 60_000;
const jour = 24 * 60 * minute;

/** "3 min 20 s", "2 h 5 min", "3 d 4 h": the two largest units, to the second. */
export function duree(ms: number): string {
  const unites: readonly (readonly [number, string])[] = [
    [86_400, 'd'],
    [3_600, 'h'],
    [60, 'min'],
    [1, 's'],
  ];
  let reste = Math.max(0, Math.round(ms / 1000));
  const premiere = unites.findIndex(([taille]) => reste >= taille);
  if (premiere < 0) return '0 s';
  const parties: string[] = [];
  for (const [taille, nom] of unites.slice(premiere, premiere + 2)) {
    const n = Math.floor(reste / taille);
    reste -= n * taille;
    if (n > 0) parties.push(`${n} ${nom}`);
  }
  return parties.join(' ');
}

/**
 * Lets a line through once its interval since the last one has passed, and
 * counts the ones it holds back. Held-back events double the interval, up
 * to the cap; a quiet interval with none brings it back to the shortest.
 */
export class Limiteur {
  private dernier = -Infinity;
  private intervalle: number;
  private retenues = 0;

  constructor(
    private readonly baseMs: number,
    private readonly plafondMs: number,
  ) {
    this.intervalle = baseMs;
  }

  /** null: hold the line back; else how many were held back since the last one let through. */
  laisser(t: number): number | null {
    if (t - this.dernier < this.intervalle) {
      this.retenues++;
      return null;
    }
    const retenues = this.retenues;
    this.intervalle =
      retenues > 0
        ? Math.min(this.plafondMs, this.intervalle * 2)
        : t - this.dernier >= 2 * this.intervalle
          ? this.baseMs
          : this.intervalle;
    this.dernier = t;
    this.retenues = 0;
    return retenues;
  }
}

interface Panne {
  readonly debut: number;
  raison: string;
  tentatives: number;
  /** Whether a line told of it: only then is its end told too. */
  dite: boolean;
  prochainRappel: number;
  intervalleRappel: number;
}

const pluriel = (n: number, mot: string) => `${n} ${mot}${n === 1 ? '' : 's'}`;

export class Chronique {
  private panne: Panne | null = null;
  private readonly pannes: Limiteur;
  private readonly rendus: Limiteur;
  private readonly premierRappelMs: number;
  private readonly plafondMs: number;

  constructor(private readonly o: OptionsChronique) {
    const garde = o.gardeMs ?? minute;
    this.plafondMs = o.plafondMs ?? jour;
    this.premierRappelMs = o.premierRappelMs ?? 15 * minute;
    this.pannes = new Limiteur(garde, this.plafondMs);
    this.rendus = new Limiteur(garde, this.plafondMs);
  }

  noter(e: EvenementService): void {
    const t = this.o.maintenant();
    if (e.t === 'echec') this.echec(e.raison, t);
    else if (e.t === 'chargee') this.chargee(t);
    else this.rendu(e.raison, t);
  }

  private echec(raison: string, t: number): void {
    const p = this.panne;
    if (p === null) {
      const retenues = this.pannes.laisser(t);
      this.panne = {
        debut: t,
        raison,
        tentatives: 1,
        dite: retenues !== null,
        prochainRappel: t + this.premierRappelMs,
        intervalleRappel: this.premierRappelMs,
      };
      if (retenues !== null) {
        const autres = retenues > 0 ? ` (${pluriel(retenues, 'short outage')} not told since the last line)` : '';
        this.o.ecrire(`the service is unreachable: ${raison}; the screen tries again every 5 s${autres}`);
      }
      return;
    }
    p.raison = raison;
    p.tentatives++;
    if (t < p.prochainRappel) return;
    this.o.ecrire(
      `the service is still unreachable after ${duree(t - p.debut)}: ${raison} (${pluriel(p.tentatives, 'attempt')})`,
    );
    p.dite = true;
    p.intervalleRappel = Math.min(this.plafondMs, p.intervalleRappel * 4);
    p.prochainRappel = t + p.intervalleRappel;
  }

  private chargee(t: number): void {
    const p = this.panne;
    if (p === null) return;
    this.panne = null;
    if (p.dite) this.o.ecrire(`the service is back after ${duree(t - p.debut)}`);
  }

  private rendu(raison: string, t: number): void {
    const retenues = this.rendus.laisser(t);
    if (retenues === null) return;
    const autres = retenues > 0 ? ` (${retenues} more since the last line)` : '';
    this.o.ecrire(`the service page's renderer ${raison}; the page is loaded again${autres}`);
  }
}
