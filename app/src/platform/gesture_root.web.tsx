import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

// On the web the gesture handler needs no root of its own (its web root is this same View plus a
// context that only phone builds check), and importing the package here would put it, and the
// animation library it pulls in, into the first page's bundle. The screens with gestures load
// it with their own chunk.
export function GestureRoot({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  return <View style={style ?? { flex: 1 }}>{children}</View>;
}
