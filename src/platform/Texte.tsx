// Text in the theme's family unless its style names another. The toolkit's
// own default is a system family list of its own, which no screen of the
// shell means to show.
import { createContext, useContext } from 'react';
import type { ComponentProps } from 'react';
import { StyleSheet, Text as TexteBoite } from 'react-native';
import { theme } from '../frame/theme.js';

/** Text inside text takes its family from the outer one, as the toolkit's does. */
const DansUnTexte = createContext(false);

export function Text({ style, ...reste }: ComponentProps<typeof TexteBoite>) {
  const imbrique = useContext(DansUnTexte);
  return (
    <DansUnTexte.Provider value>
      <TexteBoite {...reste} style={imbrique ? style : [styles.defaut, style]} />
    </DansUnTexte.Provider>
  );
}

const styles = StyleSheet.create({
  defaut: { fontFamily: theme.familleParDefaut },
});
