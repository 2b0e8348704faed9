// The B6 baseline: the smallest Expo router app with a sign-in form, written under bench/out and
// exported with the repository's own installed packages (Node and Metro find them by walking up
// from bench/out to the root node_modules, so nothing is linked or downloaded).
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { outDir, repoRoot } from './paths.ts';

export const bareAppDir = join(outDir, 'bare-app');

const files: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-bare-app', private: true, main: 'expo-router/entry' }, null, 2),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'Bare',
        slug: 'bench-bare-app',
        scheme: 'benchbare',
        web: { bundler: 'metro', output: 'single' },
        plugins: ['expo-router'],
      },
    },
    null,
    2,
  ),
  'metro.config.js': `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(repoRoot)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(join(repoRoot, 'node_modules'))}];
module.exports = config;
`,
  'app/_layout.tsx': `import { Stack } from 'expo-router';

export default function Layout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
`,
  'app/index.tsx': `import { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

export default function SignIn() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <View style={{ flex: 1, justifyContent: 'center', padding: 24, gap: 12 }}>
      <TextInput accessibilityLabel="Email" placeholder="Email" value={email} onChangeText={setEmail} />
      <TextInput accessibilityLabel="Password" placeholder="Password" secureTextEntry value={password} onChangeText={setPassword} />
      <Pressable accessibilityRole="button" onPress={() => setPassword('')}>
        <Text>Login</Text>
      </Pressable>
    </View>
  );
}
`,
};

/** Writes the bare app afresh (its sources only; the export goes to dist beside them). */
export function writeBareApp(): string {
  rmSync(bareAppDir, { recursive: true, force: true });
  for (const [name, text] of Object.entries(files)) {
    const path = join(bareAppDir, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return bareAppDir;
}
