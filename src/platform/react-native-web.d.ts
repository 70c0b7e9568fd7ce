// react-native-web reports focus and hover to Pressable's style and children
// callbacks; the native typings only know `pressed`.
import 'react-native';

declare module 'react-native' {
  interface PressableStateCallbackType {
    readonly focused?: boolean;
    readonly hovered?: boolean;
  }
}
