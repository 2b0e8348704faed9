import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { GestureRoot } from './platform/gesture_root';
import { ActivityContext, type ActivityProvider } from './providers/activity_provider';
import { AppearanceRoot } from './providers/appearance';
import { StateRoot, type SharedRegistry, type StateRegistry } from './providers/state_root';
import { appTheme } from './theme';
import { DecorativeIcon } from './widgets/decorative_icon';
import { MessageBarHost } from './widgets/message_bar';

export interface AppProvidersProps {
  children: ReactNode;
  /** The state objects' registry; a fresh one (real services) by default. */
  registry?: StateRegistry;
  /** A registry that outlives a remount of the root (the app's own). */
  shared?: SharedRegistry;
  /** Fixed safe-area metrics where the platform has none to give (under Jest). */
  safeAreaMetrics?: Metrics;
  /** An activity state in place of the app's shared one (tests). */
  activity?: ActivityProvider;
  /** Draws in the learner's chosen appearance (the app); else always in the light theme (tests). */
  withAppearance?: boolean;
}

/**
 * What every screen stands in: gestures, safe area, the theme, the state objects and the message
 * bar. The root layout and the test renderer both use this one component, so a test sees the
 * providers the app has.
 */
export function AppProviders({
  children,
  registry,
  shared,
  safeAreaMetrics,
  activity,
  withAppearance = false,
}: AppProvidersProps) {
  return (
    <GestureRoot style={{ flex: 1 }}>
      <SafeAreaProvider initialMetrics={safeAreaMetrics}>
        <Theme withAppearance={withAppearance}>
          <StateRoot registry={registry} shared={shared}>
            {activity ? <ActivityContext.Provider value={activity}>{children}</ActivityContext.Provider> : children}
            {/* After the screens, so a message outlives the navigation that follows it. */}
            <MessageBarHost />
          </StateRoot>
        </Theme>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const paperSettings = { icon: DecorativeIcon };

function Theme({ children, withAppearance }: { children: ReactNode; withAppearance: boolean }) {
  if (withAppearance) return <AppearanceRoot paperSettings={paperSettings}>{children}</AppearanceRoot>;
  return <PaperProvider theme={appTheme}>{children}</PaperProvider>;
}
