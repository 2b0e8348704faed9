// The app-code benchmarks run under the app's own Jest preset, since app modules import
// react-native. Run with --runInBand so nothing else competes for the CPU.
const path = require('node:path');

const root = path.join(__dirname, '..');

module.exports = {
  rootDir: root,
  preset: 'jest-expo',
  setupFiles: ['<rootDir>/app/jest.setup.js'],
  resolver: 'react-native-worklets/jest/resolver.js',
  roots: ['<rootDir>/bench'],
  testMatch: ['**/*.bench.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/bench/out/'],
  testTimeout: 30 * 60 * 1000,
};
