/*
 * Builds the lint rules for the whole repository as one flat list, from general to specific.
 * Ignored paths and the recommended sets come first, then shared globals and rules, then entries
 * that file patterns narrow to the app, its screens, the platform adapters, tests and tools. Two
 * of them guard the app's structure: platformModules becomes a list of forbidden imports, and
 * colour literals are errors in screens, widgets and routes.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Platform modules may be imported only by the adapters in app/src/platform.
const platformModules = [
  'expo-sqlite',
  'expo-secure-store',
  'expo-network',
  'expo-linking',
  'expo-speech',
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-system-ui',
];

/**
 * Order matters, since a later matching entry overrides an earlier one for the same rule. A file
 * in app/src/platform first gets no-restricted-imports as an error from the app entry, then has it
 * switched off; with the two swapped, the adapters could not import their own modules. An entry
 * with only `ignores` applies globally, while `ignores` beside `files` narrows just that entry.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'app/dist/**',
      'app/dist-android/**',
      'app/.expo/**',
      'data/**',
      'server/data/**',
      'server/dist/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/screenshots/**',
      'bench/out/**',
      'app/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': [
        'error',
        {
          paths: platformModules.map((name) => ({
            name,
            message: 'Platform modules are reached through app/src/platform only.',
          })),
        },
      ],
    },
  },
  {
    // Colours come from the theme (app/src/theme.ts), so both looks stay in one place.
    files: ['app/src/screens/**/*.tsx', 'app/src/widgets/**/*.tsx', 'app/app/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/], Literal[value=/rgba?\\(/]',
          message: 'Take colours from the theme (useAppTheme), not literals.',
        },
      ],
    },
  },
  {
    files: ['app/src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['app/jest.setup.js', '**/*.test.{ts,tsx}', '**/testing/**'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: ['**/*.test.{ts,tsx}', '**/testing/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
