import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

/**
 * The colours that carry a meaning in this app, beside Material's own roles. Screens and widgets
 * read them through `useAppTheme()`; none keeps colour values of its own. Every text colour here
 * meets 4.5:1 against the surfaces it is drawn on, in both looks.
 */
export interface SemanticColours {
  /** Text and icons for "learned" (ticks, headings, counts). */
  learned: string;
  /** Text and icons for "need to learn". */
  needToLearn: string;
  /** Fills behind white text for each verdict: message bars, the swipe overlay. */
  learnedFill: string;
  needToLearnFill: string;
  /** Destructive actions (reset, delete). */
  danger: string;
  /** Secondary text: hints, versions, timestamps, examples. */
  muted: string;
  /** Informational icons and links. */
  info: string;
  /** The study card's face and its two words. */
  cardSurface: string;
  cardFront: string;
  cardBack: string;
  /** The card's raised shadow (a CSS box-shadow). */
  cardShadow: string;
  /** Rows of lists, over the screen background. */
  rowSurface: string;
  /** The strip shown while offline. */
  offlineBackground: string;
  offlineText: string;
  /** The unfilled part of a progress ring. */
  track: string;
  /** White text over a verdict fill, and its shadow. */
  onFill: string;
  onFillShadow: string;
  /** The message bar's ordinary background and text. */
  messageBackground: string;
  messageText: string;
}

export type AppTheme = MD3Theme & { colors: MD3Theme['colors'] & SemanticColours };

/** Light grey behind every screen in the light look. */
export const screenBackground = '#f2f3f5';

const lightSemantic: SemanticColours = {
  learned: '#2e7d32',
  needToLearn: '#c62828',
  learnedFill: '#2e7d32',
  needToLearnFill: '#c62828',
  danger: '#b3261e',
  muted: '#5f6368',
  info: '#1565c0',
  cardSurface: '#ffffff',
  cardFront: '#000000',
  cardBack: '#1565c0',
  cardShadow: '0px 4px 12px rgba(0, 0, 0, 0.18)',
  rowSurface: '#ffffff',
  offlineBackground: '#ffebee',
  offlineText: '#c62828',
  track: '#e0e0e0',
  onFill: '#ffffff',
  onFillShadow: 'rgba(0, 0, 0, 0.75)',
  messageBackground: '#323232',
  messageText: '#ffffff',
};

const darkSemantic: SemanticColours = {
  learned: '#81c995',
  needToLearn: '#f2998f',
  learnedFill: '#2e7d32',
  needToLearnFill: '#c62828',
  danger: '#ffb4ab',
  muted: '#b0b3ba',
  info: '#a8c8ff',
  cardSurface: '#2a2c31',
  cardFront: '#f1f1f4',
  cardBack: '#a8c8ff',
  cardShadow: '0px 4px 12px rgba(0, 0, 0, 0.5)',
  rowSurface: '#1f2024',
  offlineBackground: '#4a1c1c',
  offlineText: '#ffdad6',
  track: '#44474e',
  onFill: '#ffffff',
  onFillShadow: 'rgba(0, 0, 0, 0.75)',
  messageBackground: '#e3e2e6',
  messageText: '#1b1b1f',
};

/** Material 3 light, with a blue primary family: the default look. */
export const lightTheme: AppTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: '#1565c0',
    onPrimary: '#ffffff',
    primaryContainer: '#d5e3ff',
    onPrimaryContainer: '#001b3c',
    secondary: '#3f5f90',
    onSecondary: '#ffffff',
    secondaryContainer: '#d7e3f8',
    onSecondaryContainer: '#0f1c2b',
    background: screenBackground,
    surface: '#fdfcff',
    surfaceVariant: '#e0e2ec',
    // Outlines and the variant text also label fields and menus: keep them at 4.5:1.
    onSurfaceVariant: '#44474e',
    error: lightSemantic.danger,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level2: '#eef2fa',
    },
    ...lightSemantic,
  },
};

/** Material 3 dark, with the light blue of the same primary family. */
export const darkTheme: AppTheme = {
  ...MD3DarkTheme,
  colors: {
    ...MD3DarkTheme.colors,
    primary: '#a8c8ff',
    onPrimary: '#003062',
    primaryContainer: '#0b4a8f',
    onPrimaryContainer: '#d5e3ff',
    secondary: '#bcc7dc',
    onSecondary: '#263141',
    secondaryContainer: '#3c4758',
    onSecondaryContainer: '#d7e3f8',
    background: '#121316',
    surface: '#1a1b1f',
    surfaceVariant: '#44474e',
    onSurfaceVariant: '#c4c6d0',
    error: darkSemantic.danger,
    ...darkSemantic,
  },
};

/** The light theme, for code that renders outside the root's appearance (tests). */
export const appTheme = lightTheme;

export function themeFor(scheme: 'light' | 'dark'): AppTheme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}

/** The app's theme, semantic colours included, from the nearest PaperProvider. */
export const useAppTheme = () => useTheme<AppTheme>();

/** The activity calendar's shades, from no decision to the daily goal and beyond, and the due bars. */
export interface ActivityColours {
  heat: readonly [string, string, string, string, string];
  due: string;
}

const activityLight: ActivityColours = {
  heat: ['#e3e6ee', '#c3d8f5', '#86b1e8', '#3f7fd0', '#0d47a1'],
  due: '#3f7fd0',
};
const activityDark: ActivityColours = { heat: ['#2f3136', '#23436e', '#2f5f9e', '#4f86cf', '#a8c8ff'], due: '#7fa8e6' };

/** The activity colours of the theme in use. */
export function useActivityColours(): ActivityColours {
  return useAppTheme().dark ? activityDark : activityLight;
}
