// Chromium flags a device integrator adds for a box (a 4K television's scale
// factor, GPU switches, an autoplay policy), read from the environment so the
// power-on unit can carry them without touching the launcher's options.

export const variableDrapeaux = 'JORVSCREEN_TV_CHROMIUM_FLAGS';

export type LectureDrapeaux =
  { readonly t: 'drapeaux'; readonly drapeaux: readonly string[] } | { readonly t: 'erreur'; readonly message: string };

/** Whitespace-separated switches, each starting with `--`; anything else is refused whole. */
export function lireDrapeauxIntegrateur(texte: string | undefined): LectureDrapeaux {
  const drapeaux = (texte ?? '').split(/\s+/).filter((d) => d !== '');
  const intrus = drapeaux.find((d) => !/^--[A-Za-z0-9]/.test(d));
  if (intrus !== undefined) {
    return {
      t: 'erreur',
      message: `${variableDrapeaux} holds Chromium switches separated by spaces, each starting with "--" (e.g. --force-device-scale-factor=2), not ${JSON.stringify(intrus)}`,
    };
  }
  return { t: 'drapeaux', drapeaux };
}

/** Switches whose value is a comma-separated list Chromium reads from its last occurrence only. */
const listes = [
  '--enable-features',
  '--disable-features',
  '--enable-blink-features',
  '--disable-blink-features',
  '--blink-settings',
] as const;

function nomDe(drapeau: string): string {
  const egal = drapeau.indexOf('=');
  return egal < 0 ? drapeau : drapeau.slice(0, egal);
}

/**
 * The launcher's switches, then the integrator's after them (the last of a
 * switch wins in Chromium). A feature list given twice would lose the
 * launcher's features (or Blink settings), so each list is merged into one
 * switch, in place of the launcher's, its entries in order and each once.
 */
export function ajouterDrapeaux(propres: readonly string[], supplementaires: readonly string[]): string[] {
  const fusion = new Map<string, string[]>();
  for (const drapeau of [...propres, ...supplementaires]) {
    const nom = nomDe(drapeau);
    if (!(listes as readonly string[]).includes(nom)) continue;
    const valeurs = fusion.get(nom) ?? [];
    for (const f of drapeau.slice(nom.length + 1).split(',')) {
      if (f !== '' && !valeurs.includes(f)) valeurs.push(f);
    }
    fusion.set(nom, valeurs);
  }
  const resultat: string[] = [];
  const places = new Set<string>();
  for (const drapeau of [...propres, ...supplementaires]) {
    const nom = nomDe(drapeau);
    const valeurs = fusion.get(nom);
    if (valeurs === undefined) {
      resultat.push(drapeau);
    } else if (!places.has(nom)) {
      places.add(nom);
      if (valeurs.length > 0) resultat.push(`${nom}=${valeurs.join(',')}`);
    }
  }
  return resultat;
}
