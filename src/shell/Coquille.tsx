/*
 * Puts the web view on the screen and covers it with the waiting panel until the state reports the
 * page ready. The state is a mutable object outside React, so each of its changes goes through a
 * version number that makes the component render and read the state's fields afresh. The menu
 * guard wraps it all and tells the view whether a menu is open.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Langue } from '../frame/langueDe.js';
import { couleur, theme } from '../frame/theme.js';
import { StyleSheet, View } from '../platform/boiteAOutils.js';
import type { Plateforme } from '../platform/contrat.js';
import { GardeRetour } from '../menu/GardeRetour.js';
import { _Attente } from './_Attente.js';
import { _CoquilleState } from './_CoquilleState.js';

export interface ProprietesCoquille {
  readonly langue: Langue;
  readonly plateforme: Plateforme;
}

/** Turns the state's `rerendre` calls into React renders. */
class Abonnement {
  private version = 0;
  private readonly ecouteurs = new Set<() => void>();

  readonly notifier = (): void => {
    // The number must move before the listeners run: React compares it with the last one read and
    // skips the render if they are equal.
    this.version += 1;
    for (const ecouteur of this.ecouteurs) ecouteur();
  };

  readonly abonner = (ecouteur: () => void): (() => void) => {
    this.ecouteurs.add(ecouteur);
    return () => this.ecouteurs.delete(ecouteur);
  };

  readonly lire = (): number => this.version;
}

export function Coquille({ langue, plateforme }: ProprietesCoquille) {
  // The initialiser runs at mount and not on later renders, so a new `langue` prop does not
  // rebuild the state or reload the page.
  const [{ etat, abonnement }] = useState(() => {
    const abonnement = new Abonnement();
    // The constructor already starts a load and calls `notifier`, before anything has subscribed:
    // the first render simply reads the raised version.
    return { abonnement, etat: new _CoquilleState(langue, plateforme, abonnement.notifier) };
  });
  useSyncExternalStore(abonnement.abonner, abonnement.lire, abonnement.lire);
  // Unmounting cancels a pending retry and releases the screen lock the constructor took.
  useEffect(() => () => etat.disposer(), [etat]);

  const { VueWeb } = plateforme;
  return (
    <GardeRetour etat={etat} plateforme={plateforme}>
      {(menuOuvert) => (
        <View style={styles.page} testID="coquille">
          {/* The remote is the page's only while it is shown with no menu over it. */}
          <VueWeb controleur={etat._ctrl} actif={etat._pret && !menuOuvert} />
          {etat._pret ? null : <_Attente tx={etat.tx} panne={etat._panne} />}
        </View>
      )}
    </GardeRetour>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: couleur(theme.fondEcran), overflow: 'hidden' },
});
