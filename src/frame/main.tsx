import type { Plateforme } from '../platform/contrat.js';
import { JorvScreenTv } from './JorvScreenTv.js';
import { theme, titreFenetre } from './theme.js';

export function main(plateforme: Plateforme): void {
  // Full screen is asked for, not awaited: a refusal leaves the bars shown.
  void plateforme.systeme.demanderPleinEcran();
  plateforme.afficher(() => <JorvScreenTv plateforme={plateforme} />, {
    titre: titreFenetre,
    fond: theme.fondEcran,
    familleParDefaut: theme.familleParDefaut,
    sombre: theme.luminosite === 'dark',
  });
}
