import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Light grey behind every screen. */
export const screenBackground = '#f2f3f5';

/** Material 3 light, with a blue primary family. */
export const appTheme: MD3Theme = {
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
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level2: '#eef2fa',
    },
  },
};

/** Study activity: no decisions, then rising shares of the daily goal. */
export const activityColours = {
  heat: ['#e3e6ee', '#c3d8f5', '#86b1e8', '#3f7fd0', '#0d47a1'],
  due: '#3f7fd0',
  /** Learned and still to learn, as everywhere a status is coloured. */
  learned: '#2e7d32',
  needToLearn: '#c62828',
  muted: '#5f6368',
};
