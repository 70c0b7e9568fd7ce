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

/**
 * Applies `changement` to `entrees` in place; says whether anything changed.
 * In place, and told without comparing whole areas: a page may write its
 * storage thousands of times a second, each write heard here.
 */
export function appliquer(entrees: Map<string, string>, changement: Changement): boolean {
  switch (changement.t) {
    case 'pose':
      if (entrees.get(changement.cle) === changement.valeur) return false;
      entrees.set(changement.cle, changement.valeur);
      return true;
    case 'retire':
      return entrees.delete(changement.cle);
    case 'vide': {
      const avait = entrees.size > 0;
      entrees.clear();
      return avait;
    }
    case 'tout': {
      if (egales(entrees, changement.entrees)) return false;
      entrees.clear();
      for (const [cle, valeur] of changement.entrees) entrees.set(cle, valeur);
      return true;
    }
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
