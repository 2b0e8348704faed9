import { StatusBar } from 'expo-status-bar';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { showFocusRing } from '../platform/focus_ring';
import { log } from '../platform/log';
import { settingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { hideSplash } from '../platform/splash';
import { setWindowBackground } from '../platform/system_ui';
import { themeFor, type AppTheme } from '../theme';

/** The learner's choice of look, kept on the device. */
export type Appearance = 'light' | 'dark' | 'system';

export const APPEARANCE_KEY = 'appearance';
/** The choices as the profile offers them, in order. */
export const APPEARANCE_CHOICES: readonly { value: Appearance; label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

export function appearanceLabel(value: Appearance): string {
  return APPEARANCE_CHOICES.find((c) => c.value === value)?.label ?? 'Light';
}

/** A stored text read as a choice; anything unknown (or nothing) is the default, light. */
export function parseAppearance(stored: string | null): Appearance {
  return stored === 'dark' || stored === 'system' ? stored : 'light';
}

/** The look to draw: the system's own scheme decides only under "System"; it may be unknown. */
export function resolveScheme(appearance: Appearance, system: string | null | undefined): 'light' | 'dark' {
  if (appearance === 'system') return system === 'dark' ? 'dark' : 'light';
  return appearance;
}

export async function loadAppearance(store: SettingsStorePlatform): Promise<Appearance> {
  return parseAppearance(await store.getString(APPEARANCE_KEY));
}

export function saveAppearance(store: SettingsStorePlatform, value: Appearance): Promise<void> {
  return store.setString(APPEARANCE_KEY, value);
}

interface AppearanceState {
  appearance: Appearance;
  setAppearance: (value: Appearance) => void;
}

const AppearanceContext = createContext<AppearanceState>({
  appearance: 'light',
  setAppearance: () => undefined,
});

/** The learner's choice and the way to change it (applied at once and stored). */
export function useAppearance(): AppearanceState {
  return useContext(AppearanceContext);
}

/**
 * Holds the appearance choice and draws everything below it in the matching theme, with the status
 * bar and the window behind the app to match. The light look shows until the stored choice is read.
 * The toolkit's settings (how it draws icons) come from the caller: state knows no widgets.
 */
export function AppearanceRoot({
  children,
  store = settingsStore,
  paperSettings,
}: {
  children: ReactNode;
  store?: SettingsStorePlatform;
  paperSettings?: ComponentProps<typeof PaperProvider>['settings'];
}) {
  const [appearance, setChoice] = useState<Appearance>('light');
  const [read, setRead] = useState(false);
  const system = useColorScheme();

  useEffect(() => {
    let live = true;
    loadAppearance(store)
      .then(
        (stored) => {
          if (live) setChoice(stored);
        },
        (e: unknown) => log(`appearance: ${String(e)}`),
      )
      .finally(() => {
        if (live) setRead(true);
      });
    return () => {
      live = false;
    };
  }, [store]);

  const setAppearance = useCallback(
    (value: Appearance) => {
      setChoice(value);
      saveAppearance(store, value).catch((e: unknown) => log(`appearance: ${String(e)}`));
    },
    [store],
  );

  const scheme = resolveScheme(appearance, system);
  const theme: AppTheme = themeFor(scheme);
  useEffect(() => {
    setWindowBackground(theme.colors.background);
    showFocusRing(theme.colors.primary);
  }, [theme]);
  // The launch screen stays until the chosen look is drawn, so a learner who chose Dark never sees
  // a light first frame.
  useEffect(() => {
    if (read) hideSplash();
  }, [read]);
  const state = useMemo(() => ({ appearance, setAppearance }), [appearance, setAppearance]);

  return (
    <AppearanceContext.Provider value={state}>
      <PaperProvider theme={theme} settings={paperSettings}>
        <StatusBar style={scheme === 'dark' ? 'light' : 'dark'} />
        {children}
      </PaperProvider>
    </AppearanceContext.Provider>
  );
}
