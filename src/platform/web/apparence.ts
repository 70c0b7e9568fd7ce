// How a window's theme is written on the shell page's document: the same
// values whether the page is drawn at build time or by its script.
import type { Fenetre } from '../contrat.js';

export interface Apparence {
  readonly titre: string;
  /** #rrggbb, behind everything. */
  readonly fond: string;
  readonly schema: 'dark' | 'light';
  readonly famille: string;
}

export function apparence(fenetre: Fenetre): Apparence {
  return {
    titre: fenetre.titre,
    fond: `#${(fenetre.fond & 0xffffff).toString(16).padStart(6, '0')}`,
    schema: fenetre.sombre ? 'dark' : 'light',
    famille: fenetre.familleParDefaut,
  };
}

/** The application's registered name, the same for drawing and for taking over. */
export const nomApplication = 'JorvScreenTv';
