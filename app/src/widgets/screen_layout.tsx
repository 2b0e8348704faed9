import { useRouter, type Href } from 'expo-router';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { breakable } from './text_fit';

/** Widest a screen's content grows on a wide window; a phone is narrower and keeps its full width. */
export const CONTENT_MAX_WIDTH = 720;
/** Widest a dialog grows. */
export const DIALOG_MAX_WIDTH = 560;

/** Space on each side that centres a column of `max` in a window of `width`; 0 on a phone. */
export function sideInset(width: number, max = CONTENT_MAX_WIDTH): number {
  return Math.max(0, Math.floor((width - max) / 2));
}

/** The inset that centres the content column in the current window. */
export function useSideInset(max = CONTENT_MAX_WIDTH): number {
  return sideInset(useWindowDimensions().width, max);
}

/** A dialog's width: its usual margins on a phone, at most `DIALOG_MAX_WIDTH` on a wide window. */
export function useDialogStyle(): ViewStyle {
  const { width } = useWindowDimensions();
  return { width: Math.min(DIALOG_MAX_WIDTH, width - 52), alignSelf: 'center', marginHorizontal: 0 };
}

export interface ScreenHeaderProps {
  title: ReactNode;
  /**
   * Where the back control leads when there is no page beneath (a screen opened at its own
   * address). Without it the bar has no back control.
   */
  backTo?: Href;
  /** Controls at the end of the bar. */
  actions?: ReactNode;
  /** Centred title with a placeholder at the start, so nothing is placed there on its own. */
  centred?: boolean;
  elevated?: boolean;
}

/**
 * The top bar of a screen: back control, title, actions. The bar runs the whole width of the
 * window; what it holds lines up with the screen's content column.
 */
/** The top bar's height: the toolkit's 64 dp, grown with the system's larger text. */
export function useBarHeight(): number {
  const { fontScale } = useWindowDimensions();
  return Math.round(BAR_HEIGHT * Math.max(1, fontScale));
}

export function ScreenHeader({ title, backTo, actions, centred = false, elevated }: ScreenHeaderProps) {
  const router = useRouter();
  const inset = useSideInset();
  // With the system's larger text the bar grows and a long title wraps rather than being cut.
  const height = useBarHeight();
  const goBack = () => {
    if (router.canGoBack()) router.back();
    else if (backTo !== undefined) router.replace(backTo);
  };
  return (
    <View role="banner">
      <Appbar.Header
        mode={centred ? 'center-aligned' : 'small'}
        elevated={elevated}
        style={[{ height }, inset > 0 ? { paddingHorizontal: inset } : null]}
      >
        {backTo !== undefined ? (
          // An ordinary action with the platform's back glyph: the toolkit's own back control draws
          // its arrow outside the app's icon settings, as an image without a name on the web.
          <Appbar.Action icon={BACK_ICON} onPress={goBack} accessibilityLabel="Back" />
        ) : centred ? (
          <View style={styles.placeholder} />
        ) : null}
        <Appbar.Content
          title={
            typeof title === 'string' ? (
              <Text variant="titleLarge" role="heading" aria-level={1} style={breakable}>
                {title}
              </Text>
            ) : (
              title
            )
          }
        />
        {actions}
      </Appbar.Header>
    </View>
  );
}

/**
 * A screen's main region: the full width on a phone, a centred column of comfortable width on a
 * wide window.
 */
export function ScreenBody({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View role="main" style={[styles.body, style]}>
      {children}
    </View>
  );
}

/** The style of a screen's main region, for a scroll view that is that region itself. */
export const contentColumn: ViewStyle = { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' };

const BAR_HEIGHT = 64;
export const BACK_ICON = Platform.OS === 'ios' ? 'chevron-left' : 'arrow-left';

const styles = StyleSheet.create({
  placeholder: { width: 48 },
  body: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
