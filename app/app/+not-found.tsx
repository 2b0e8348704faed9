/*
 * Catches addresses that match no route and shows a centred notice with one button back to the
 * start. The root layout lists this route among its open ones, so it shows without a sign-in, and
 * the button leads to the start gate, which picks sign-in or study.
 */
import { useRouter } from 'expo-router';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { useAppTheme } from '../src/theme';
import { ScreenBody, ScreenHeader } from '../src/widgets/screen_layout';

/**
 * Loaded through require so that the bundler packs the image with the app.
 */
const logo = require('../assets/images/logo.png');

/** An address the app has no screen for: said plainly, with the way back. */
export default function NotFoundRoute() {
  const router = useRouter();
  const { colors } = useAppTheme();
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title="Page not found" />
      <ScreenBody>
        <View style={styles.body}>
          <Image
            source={logo}
            style={styles.logo}
            resizeMode="contain"
            accessibilityRole="image"
            accessibilityLabel="Quillora logo"
          />
          <Text variant="titleLarge" style={styles.text}>
            Page not found
          </Text>
          <Text variant="bodyMedium" style={[styles.text, { color: colors.muted }]}>
            There is nothing at this address.
          </Text>
          <Button mode="contained" icon="home" onPress={() => router.replace('/')}>
            Go to Quillora
          </Button>
        </View>
      </ScreenBody>
    </View>
  );
}

/**
 * Both flex values are needed: without a filled height, justifyContent would have no spare room to
 * centre in.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  logo: { width: 96, height: 96 },
  text: { textAlign: 'center' },
});
