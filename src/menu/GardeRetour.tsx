import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from '../platform/boiteAOutils.js';
import type { Plateforme } from '../platform/contrat.js';
import type { _CoquilleState } from '../shell/_CoquilleState.js';
import { _Menu } from './_Menu.js';
import { _ouvrirMenu } from './menuDistant.js';
import type { ActionsMenu, ServicesMenu } from './menuDistant.js';

export interface ProprietesGardeRetour {
  readonly etat: _CoquilleState;
  readonly plateforme: Plateforme;
  /** What the menu covers, told whether the menu is open. */
  readonly children: (menuOuvert: boolean) => ReactNode;
}

interface Dialogue {
  readonly autorise: boolean;
  readonly actions: ActionsMenu;
}

/**
 * The remote's Back never leaves the shell: it opens the remote menu, and in
 * the menu it closes it again.
 */
export function GardeRetour({ etat, plateforme, children }: ProprietesGardeRetour) {
  const [dialogue, definirDialogue] = useState<Dialogue | null>(null);
  const fermeture = useRef<(() => void) | null>(null);
  // One opening at a time: Back pressed again while the host is asked opens no second menu.
  const ouvertureEnCours = useRef(false);

  const services = useMemo<ServicesMenu>(
    () => ({
      canalTv: plateforme.canalTv,
      fermerApplication: () => plateforme.systeme.fermerApplication(),
      afficherDialogue: (autorise, actions) =>
        new Promise<void>((resoudre) => {
          ouvertureEnCours.current = false;
          fermeture.current = () => {
            fermeture.current = null;
            definirDialogue(null);
            resoudre();
          };
          definirDialogue({ autorise, actions });
        }),
      fermerDialogue: () => fermeture.current?.(),
    }),
    [plateforme],
  );

  useEffect(
    () =>
      plateforme.retour.intercepter(() => {
        if (fermeture.current !== null) {
          fermeture.current();
          return;
        }
        if (ouvertureEnCours.current) return;
        ouvertureEnCours.current = true;
        void _ouvrirMenu(etat, services).finally(() => {
          if (fermeture.current === null) ouvertureEnCours.current = false;
        });
      }),
    [plateforme, etat, services],
  );

  return (
    <>
      {children(dialogue !== null)}
      {dialogue === null ? null : (
        <Modal transparent visible onRequestClose={dialogue.actions.surReprendre}>
          <View style={styles.voile}>
            <_Menu tx={etat.tx} autorise={dialogue.autorise} {...dialogue.actions} />
          </View>
        </Modal>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  // The usual dim of a modal dialog, and its margins from the screen's edges.
  voile: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 40,
    paddingVertical: 24,
  },
});
