// The user-interface toolkit. React Native primitives run on the web through
// react-native-web and unchanged in a native TV build; the rest of the code
// takes them from here so that a platform can swap or wrap them in one place.
export { Modal, Pressable, StyleSheet, View } from 'react-native';
export { FamilleDesTextes, Text } from './Texte.js';
export type { PressableStateCallbackType, TextStyle, ViewStyle } from 'react-native';
export { GroupeFocus } from './web/GroupeFocus.js';
export { Line, Rect, Svg } from './web/Svg.js';
/** What a ref to a View gives: a host element that can take the focus. */
export type { View as VueNative } from 'react-native';
