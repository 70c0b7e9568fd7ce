/*
 * Lays out the remote menu's panel from its props alone, without state of its own. The labels come
 * from the Tx it is given, and each callback goes unchanged to an entry, which calls it when
 * pressed. Closing the dialog is left to those callbacks: the panel stays drawn until its parent
 * removes it.
 */
import type { Tx } from '../frame/textes.js';
import { couleur } from '../frame/theme.js';
import { GroupeFocus, StyleSheet, Text, View } from '../platform/boiteAOutils.js';
import { version } from '../shell/constantes.js';
import { _Item } from './_Item.js';

export interface ProprietesMenu {
  readonly tx: Tx;
  /** Automatic start at power-on is already allowed. */
  readonly autorise: boolean;
  /**
   * GardeRetour also uses this one as the modal's close request, so it has to close the dialog.
   */
  readonly surReprendre: () => void;
  readonly surDetacher: () => void;
  /**
   * Reached only while autorise is false: once the start is allowed, the entry in its place has a
   * null action and cannot be pressed.
   */
  readonly surDemarrage: () => void;
  readonly surRecharger: () => void;
  readonly surQuitter: () => void;
}

/** The remote menu's panel: header, title, rule and the five entries. */
export function _Menu({
  tx,
  autorise,
  surReprendre,
  surDetacher,
  surDemarrage,
  surRecharger,
  surQuitter,
}: ProprietesMenu) {
  // Just one entry asks for the initial focus. With two, the effects would run in order and the
  // later entry would win.
  return (
    <View style={styles.panneau} testID="menu">
      <Text style={styles.entete}>{`JORVSCREEN TV ${version}`}</Text>
      <View style={styles.espaceEntete} />
      <Text style={styles.titre}>{tx.menu}</Text>
      <View style={styles.espaceTitre} />
      <View style={styles.filet} />
      <View style={styles.espaceFilet} />
      <GroupeFocus>
        <_Item libelle={tx.reprendre} action={surReprendre} focusInitial />
        <_Item libelle={tx.recharger} action={surRecharger} focusInitial={false} />
        <_Item libelle={tx.detacher} action={surDetacher} focusInitial={false} />
        {autorise ? (
          <_Item libelle={tx.demarrageOk} action={null} focusInitial={false} />
        ) : (
          <_Item libelle={tx.demarrage} action={surDemarrage} focusInitial={false} />
        )}
        <_Item libelle={tx.quitter} action={surQuitter} focusInitial={false} />
      </GroupeFocus>
    </View>
  );
}

/**
 * The panel fills its parent up to 560. At that width the entries get 502, after 28 of padding and
 * 1 of border on each side, and the stretch alignment makes them use it all.
 */
const styles = StyleSheet.create({
  panneau: {
    width: '100%',
    maxWidth: 560,
    backgroundColor: couleur(0xff0f1013),
    borderRadius: 6,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: couleur(0x33ffffff),
    paddingTop: 24,
    paddingLeft: 28,
    paddingRight: 28,
    paddingBottom: 20,
    flexDirection: 'column',
    alignItems: 'stretch',
  },
  entete: { fontFamily: 'monospace', fontSize: 12, letterSpacing: 2, color: couleur(0xffe8632c) },
  espaceEntete: { height: 6 },
  titre: { fontSize: 22, fontWeight: '600', color: couleur(0xfff4f4f2) },
  espaceTitre: { height: 16 },
  filet: { height: 1, backgroundColor: couleur(0x24ffffff) },
  espaceFilet: { height: 8 },
});
