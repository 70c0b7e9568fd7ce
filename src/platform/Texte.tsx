// Text in the application's default family unless its style names another.
// The toolkit's own default is a system family list of its own, which no
// screen of the shell means to show; the family is the application's theme's,
// given to every text below it by `FamilleDesTextes`.
import { createContext, useContext, useMemo } from 'react';
import type { ComponentProps } from 'react';
import { StyleSheet, Text as TexteBoite } from 'react-native';

/** Text inside text takes its family from the outer one, as the toolkit's does. */
const DansUnTexte = createContext(false);
const Famille = createContext<string | null>(null);

/** Gives the texts below it their default family. */
export const FamilleDesTextes = Famille.Provider;

export function Text({ style, ...reste }: ComponentProps<typeof TexteBoite>) {
  const imbrique = useContext(DansUnTexte);
  const famille = useContext(Famille);
  const defaut = useMemo(
    () => (famille === null ? null : StyleSheet.create({ defaut: { fontFamily: famille } }).defaut),
    [famille],
  );
  return (
    <DansUnTexte.Provider value>
      <TexteBoite {...reste} style={imbrique ? style : [defaut, style]} />
    </DansUnTexte.Provider>
  );
}
