import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ICON_FONT_FAMILY, iconFontLoaded, loadIconFont } from '../platform/icon_font';
import glyphs from './icon_glyphs.json';

const GLYPHS: Record<string, number> = glyphs;

export interface DecorativeIconProps {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** True when the app's icon font carries a glyph of this name. */
export function hasIcon(name: string): boolean {
  return Object.hasOwn(GLYPHS, name);
}

/**
 * The toolkit's icons, drawn as decoration only. The toolkit marks each glyph as an image, which
 * on the web leaves an image without a name inside every icon button; here the glyph is hidden from
 * assistive technology everywhere, and the control around it carries the name. Until the icon font
 * is in (or when it never arrives) the icon keeps its place, blank: nothing waits for the font.
 * The toolkit calls this as a plain function, so the glyph, which waits for the font, is a
 * component of its own.
 */
export function DecorativeIcon(props: DecorativeIconProps) {
  return <Glyph {...props} />;
}

function Glyph({ name, color, size, direction, allowFontScaling, testID }: DecorativeIconProps) {
  const [ready, setReady] = useState(iconFontLoaded);
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadIconFont().then((loaded) => {
      if (live && loaded) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);

  const code = GLYPHS[name];
  const hidden = {
    'aria-hidden': true,
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
  } as const;
  if (!ready || code === undefined) {
    return <View style={{ width: size, height: size }} pointerEvents="none" testID={testID} {...hidden} />;
  }
  return (
    <Text
      style={[
        styles.icon,
        {
          color,
          fontSize: size,
          lineHeight: size,
          fontFamily: ICON_FONT_FAMILY,
          transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        },
      ]}
      allowFontScaling={allowFontScaling}
      pointerEvents="none"
      selectable={false}
      testID={testID}
      {...hidden}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent', fontWeight: 'normal', fontStyle: 'normal' },
});
