import { createElement } from 'react';
import { Text, View } from 'react-native';

/** The root view of the app process; the signed-in screens replace this placeholder. */
export function Root() {
  return createElement(
    View,
    { style: { flex: 1, alignItems: 'center', justifyContent: 'center' } },
    createElement(Text, null, 'Nuvora'),
  );
}
