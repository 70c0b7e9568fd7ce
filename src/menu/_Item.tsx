/*
 * Draws one entry of the remote menu as a pressable row and gives it the focus on request. A null
 * action is the single source of the disabled state: from it follow the ignored press, the skipped
 * focus and the grey label. The look while focused or pressed comes from the toolkit's own state,
 * so the component keeps none itself.
 */
import { useEffect, useRef } from 'react';
import type { VueNative } from '../platform/boiteAOutils.js';
import { couleur } from '../frame/theme.js';
import { Pressable, StyleSheet, Text, View } from '../platform/boiteAOutils.js';
import type { PressableStateCallbackType } from '../platform/boiteAOutils.js';

export interface ProprietesItem {
  readonly libelle: string;
  /** None: the entry is disabled and the focus skips it. */
  readonly action: (() => void) | null;
  readonly focusInitial: boolean;
}

/**
 * Alpha comes first here, and couleur moves it to the end: 0xffe8632c becomes #e8632cff.
 */
const accent = 0xffe8632c;

/** A full-width entry of the remote menu that shows plainly when it has the focus. */
export function _Item({ libelle, action, focusInitial }: ProprietesItem) {
  const ref = useRef<VueNative>(null);
  const desactive = action === null;
  useEffect(() => {
    // Runs after the row is mounted, when the ref is set. It runs again if either dependency
    // changes, so an initial entry that gains an action later takes the focus then.
    if (focusInitial && !desactive) ref.current?.focus();
  }, [focusInitial, desactive]);
  return (
    <Pressable
      ref={ref}
      onPress={action ?? undefined}
      disabled={desactive}
      focusable={!desactive}
      accessibilityRole="button"
      testID="menu-entree"
      style={({ focused }: PressableStateCallbackType) => [styles.bouton, focused === true && styles.focalise]}
    >
      {({ pressed, hovered, focused }: PressableStateCallbackType) => (
        <>
          <Text style={[styles.libelle, desactive && styles.libelleDesactive]}>{libelle}</Text>
          {pressed || hovered === true || focused === true ? <View style={styles.surbrillance} /> : null}
        </>
      )}
    </Pressable>
  );
}

/**
 * The transparent border holds its 1 unit of space at rest, so the focus only recolours it and the
 * label does not shift. The highlight lies over the whole row and ignores the pointer, so presses
 * still reach the Pressable.
 */
const styles = StyleSheet.create({
  bouton: {
    padding: 14,
    borderRadius: 0,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: 'transparent',
    backgroundColor: 'transparent',
    justifyContent: 'center',
    alignItems: 'flex-start',
  },
  focalise: { backgroundColor: couleur(0xff1d1f24), borderColor: couleur(accent) },
  libelle: { fontSize: 17, fontWeight: '500', color: couleur(0xfff4f4f2), textAlign: 'left' },
  libelleDesactive: { color: couleur(0xff585b61) },
  surbrillance: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: couleur(0x14ffffff),
    pointerEvents: 'none',
  },
});
