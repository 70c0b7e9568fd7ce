// What the mirror holds: the service origin's local storage, item by item, and
// how each change the browser reports moves it. Pure: no I/O.

export type Entrees = ReadonlyMap<string, string>;

export type Changement =
  | { readonly t: 'pose'; readonly cle: string; readonly valeur: string }
  | { readonly t: 'retire'; readonly cle: string }
  | { readonly t: 'vide' }
  /** The whole area as the browser read it: it replaces whatever was known. */
  | { readonly t: 'tout'; readonly entrees: Entrees };

/**
 * Chromium's quota for one origin's local storage, with the small overage it
 * tolerates, in its own count: two bytes per UTF-16 unit of keys and values.
 * The browser refuses writes beyond it, so a mirror this large is no page's.
 */
export const quotaOctets = 10 * 1024 * 1024 + 100 * 1024;

/** The area after `changement`; the same object when nothing changed. */
export function appliquer(entrees: Entrees, changement: Changement): Entrees {
  switch (changement.t) {
    case 'pose': {
      if (entrees.get(changement.cle) === changement.valeur) return entrees;
      return new Map(entrees).set(changement.cle, changement.valeur);
    }
    case 'retire': {
      if (!entrees.has(changement.cle)) return entrees;
      const suite = new Map(entrees);
      suite.delete(changement.cle);
      return suite;
    }
    case 'vide':
      return entrees.size === 0 ? entrees : new Map();
    case 'tout':
      return egales(entrees, changement.entrees) ? entrees : new Map(changement.entrees);
  }
}

export function egales(a: Entrees, b: Entrees): boolean {
  if (a.size !== b.size) return false;
  for (const [cle, valeur] of a) if (b.get(cle) !== valeur) return false;
  return true;
}

/** The area's size as the browser counts it against its quota. */
export function octets(entrees: Entrees): number {
  let total = 0;
  for (const [cle, valeur] of entrees) total += 2 * (cle.length + valeur.length);
  return total;
}
