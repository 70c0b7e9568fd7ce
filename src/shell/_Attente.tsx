/*
 * Draws the waiting panel: the mark, a thin rule, a status line and the version, stacked in a
 * left-aligned column centred vertically. It keeps no state of its own; the parent decides when it
 * is mounted and which status it shows.
 */
import type { Tx } from '../frame/textes.js';
import { couleur, theme } from '../frame/theme.js';
import { StyleSheet, Text, View } from '../platform/boiteAOutils.js';
import { version } from './constantes.js';
import { _Marque } from './_Marque.js';

export interface ProprietesAttente {
  readonly tx: Tx;
  /**
   * A failed load sets it and the next load attempt clears it, so the status returns from
   * `tx.reessai` to `tx.connexion` at each retry.
   */
  readonly panne: boolean;
}

/** Covers the web view until the service page has loaded. */
export function _Attente({ tx, panne }: ProprietesAttente) {
  return (
    <View style={styles.ecran} testID="attente">
      <View style={styles.colonne}>
        <_Marque />
        <View style={styles.espaceMarque} />
        <View style={styles.filet} testID="attente-filet" />
        <View style={styles.espaceFilet} />
        <Text style={styles.statut} testID="attente-statut">
          {panne ? tx.reessai : tx.connexion}
        </Text>
        <View style={styles.espaceStatut} />
        <Text style={styles.version} testID="attente-version">
          {`JorvScreen TV ${version}`}
        </Text>
      </View>
    </View>
  );
}

/**
 * `ecran` is positioned absolutely with all four edges at 0, which takes it out of the flex
 * layout: the web view beneath keeps its size while it loads, and nothing shifts when the panel
 * goes.
 */
const styles = StyleSheet.create({
  ecran: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: couleur(theme.fondEcran),
    padding: 48,
  },
  colonne: { flex: 1, flexDirection: 'column', justifyContent: 'center', alignItems: 'flex-start' },
  espaceMarque: { height: 28 },
  filet: { width: 260, height: 1, backgroundColor: couleur(0x24ffffff) },
  espaceFilet: { height: 20 },
  statut: { fontSize: 20, color: couleur(0xff9a9da4) },
  espaceStatut: { height: 10 },
  version: { fontFamily: 'monospace', fontSize: 13, letterSpacing: 1.5, color: couleur(0xff585b61) },
});
