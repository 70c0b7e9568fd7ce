// How often the mirror may be written: a box's flash wears with every write,
// and a page may write its storage many times a second for months. Two token
// buckets: one of writes (a short burst, then one write per period), one of
// bytes (each write rewrites the whole file), so a large area is written
// less often than a small one. Pure: the caller gives the time.

export interface Limites {
  /** Writes allowed at once after a quiet while. */
  readonly rafale: number;
  /** Then one write per this many milliseconds. */
  readonly periodeMs: number;
  /** Bytes allowed at once after a quiet while; also the most one write is charged. */
  readonly rafaleOctets: number;
  readonly octetsParHeure: number;
}

export interface Cadence {
  readonly ecritures: number;
  readonly octets: number;
  readonly instant: number;
}

const heureMs = 3_600_000;

export function cadenceInitiale(limites: Limites, maintenant: number): Cadence {
  return { ecritures: limites.rafale, octets: limites.rafaleOctets, instant: maintenant };
}

function remplir(c: Cadence, limites: Limites, maintenant: number): Cadence {
  // A clock set back (the box's first time sync) refills nothing, and takes nothing either.
  const ecoule = Math.max(0, maintenant - c.instant);
  return {
    ecritures: Math.min(limites.rafale, c.ecritures + ecoule / limites.periodeMs),
    octets: Math.min(limites.rafaleOctets, c.octets + (ecoule * limites.octetsParHeure) / heureMs),
    instant: maintenant,
  };
}

/** Milliseconds until a write of `cout` bytes is allowed; 0 when it is now. */
export function delaiAvant(c: Cadence, limites: Limites, cout: number, maintenant: number): number {
  const r = remplir(c, limites, maintenant);
  const charge = Math.min(cout, limites.rafaleOctets);
  const pourEcritures = r.ecritures >= 1 ? 0 : (1 - r.ecritures) * limites.periodeMs;
  const pourOctets = r.octets >= charge ? 0 : ((charge - r.octets) * heureMs) / limites.octetsParHeure;
  return Math.ceil(Math.max(pourEcritures, pourOctets));
}

/** The buckets once a write of `cout` bytes was made at `maintenant`. */
export function apresEcriture(c: Cadence, limites: Limites, cout: number, maintenant: number): Cadence {
  const r = remplir(c, limites, maintenant);
  return {
    ecritures: Math.max(0, r.ecritures - 1),
    octets: Math.max(0, r.octets - Math.min(cout, limites.rafaleOctets)),
    instant: maintenant,
  };
}
