import type { Plateforme } from '../platform/contrat.js';
import { Coquille } from '../shell/Coquille.js';
import { langueDe } from './langueDe.js';

export interface ProprietesJorvScreenTv {
  readonly plateforme: Plateforme;
}

/** The application: one screen, the shell, in the language of the device. */
export function JorvScreenTv({ plateforme }: ProprietesJorvScreenTv) {
  const langue = langueDe(plateforme.systeme.nomLocale());
  return <Coquille langue={langue} plateforme={plateforme} />;
}
