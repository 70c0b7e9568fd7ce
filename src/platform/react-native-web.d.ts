// What react-native-web has beyond the native typings: focus and hover for
// Pressable's style and children callbacks (the native ones know only
// `pressed`), and the application's element and style sheet for rendering it
// to HTML ahead of the browser.
import 'react-native';
import type { ReactElement } from 'react';

declare module 'react-native' {
  interface PressableStateCallbackType {
    readonly focused?: boolean;
    readonly hovered?: boolean;
  }

  namespace AppRegistry {
    function getApplication(
      appKey: string,
      appParameters?: { readonly initialProps?: object },
    ): {
      readonly element: ReactElement;
      readonly getStyleElement: () => ReactElement<{
        readonly id: string;
        readonly dangerouslySetInnerHTML: { readonly __html: string };
      }>;
    };
  }
}
