/*
 * Sets the drawn monogram and the product name side by side, as a row only as wide as its content.
 */
import { couleur } from '../frame/theme.js';
import { StyleSheet, Text, View } from '../platform/boiteAOutils.js';
import { _MonogrammePeintre } from './_MonogrammePeintre.js';

/**
 * Sizes both the box and the drawing inside it; separate values could leave the drawing clipped or
 * off-centre.
 */
const coteMonogramme = 40;

export function _Marque() {
  return (
    <View style={styles.rangee} testID="marque">
      <View style={styles.monogramme}>
        <_MonogrammePeintre taille={coteMonogramme} />
      </View>
      <View style={styles.espace} />
      <Text style={styles.nom}>JorvScreen</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  rangee: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start' },
  monogramme: { width: coteMonogramme, height: coteMonogramme },
  espace: { width: 16 },
  nom: { fontSize: 34, fontWeight: '700', color: couleur(0xfff4f4f2) },
});
