import type { ReactNode } from 'react';
import { FamilleDesTextes } from '../platform/boiteAOutils.js';
import type { Plateforme } from '../platform/contrat.js';
import { Coquille } from '../shell/Coquille.js';
import { langueDe } from './langueDe.js';
import { theme } from './theme.js';

export interface ProprietesJorvScreenTv {
  readonly plateforme: Plateforme;
}

/** The application: one screen, the shell, in the language of the device and the theme's family. */
export function JorvScreenTv({ plateforme }: ProprietesJorvScreenTv) {
  const langue = langueDe(plateforme.systeme.nomLocale());
  return (
    <AvecTheme>
      <Coquille langue={langue} plateforme={plateforme} />
    </AvecTheme>
  );
}

/** Draws `children` in the application's theme: its texts in the theme's family. */
export function AvecTheme({ children }: { readonly children: ReactNode }) {
  return <FamilleDesTextes value={theme.familleParDefaut}>{children}</FamilleDesTextes>;
}
