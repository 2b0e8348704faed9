import { useRouter, type Href } from 'expo-router';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Divider, Drawer, Text } from 'react-native-paper';

import { logUnhandled } from '../platform/log';
import { useAuth, useCreatedVocab, useOptionalReviewLookup } from '../providers/state_root';
import { useAppTheme } from '../theme';

interface Entry {
  label: string;
  icon: string;
  /** Push opens the route over the current screen; replace discards it. */
  how: 'push' | 'replace';
  route: Href;
}

const FIXED: readonly Entry[] = [
  { label: 'Dashboard', icon: 'view-dashboard', how: 'replace', route: '/home' },
  { label: 'Review', icon: 'cards-outline', how: 'push', route: '/review' },
  { label: 'Learned', icon: 'check-circle', how: 'push', route: '/learned' },
  { label: 'Need to learn', icon: 'alert-circle', how: 'push', route: '/need-to-learn' },
  { label: 'About', icon: 'information', how: 'push', route: '/about' },
];

const LOGIN: Entry = { label: 'Login / Register', icon: 'login', how: 'replace', route: '/login' };
const PROFILE: Entry = { label: 'Profile', icon: 'account', how: 'push', route: '/profile' };
const ADMIN: Entry = { label: 'Admin', icon: 'shield-account', how: 'push', route: '/admin' };

/** The number of due words beside "Review". */
const reviewCount = (due: number) => ({
  accessibilityLabel: `Review, ${due} due`,
  right: () => (
    <Text variant="labelLarge" testID="drawer-due-count">
      {String(due)}
    </Text>
  ),
});

export interface AppDrawerProps {
  /** Called before an entry navigates, so the menu is closed and not left open beneath a pushed screen. */
  onNavigate?: () => void;
}

/** The navigation menu; its account entries follow the account state at every notification. */
export function AppDrawer({ onNavigate }: AppDrawerProps = {}) {
  const auth = useAuth();
  // The study screen that carries the menu has made the vocabulary state; its statistics count the due words.
  const due = useCreatedVocab()?.dueCount ?? 0;
  const lookupReview = useOptionalReviewLookup();
  useEffect(() => {
    lookupReview?.().countOffline().catch(logUnhandled);
  }, [lookupReview]);
  const router = useRouter();
  const { colors } = useAppTheme();

  const go = (entry: Entry) => {
    onNavigate?.();
    if (entry.how === 'push') router.push(entry.route);
    else router.replace(entry.route);
  };

  const logout = () => {
    onNavigate?.();
    // Started, not awaited: the sign-in screen shows at once while the sign-out finishes.
    auth.logout().catch(logUnhandled);
    router.replace('/login');
  };

  const account: Entry[] = auth.user === null ? [LOGIN] : auth.isAdmin ? [PROFILE, ADMIN] : [PROFILE];

  return (
    <View style={[styles.panel, { backgroundColor: colors.background }]} testID="app-drawer">
      <Appbar.Header mode="small" elevated>
        <Appbar.Content title="Menu" />
      </Appbar.Header>
      <View style={styles.entries}>
        {FIXED.map((e) => (
          <Drawer.Item
            key={e.label}
            label={e.label}
            icon={e.icon}
            onPress={() => go(e)}
            {...(e.route === '/review' && due > 0 && reviewCount(due))}
          />
        ))}
        <Divider style={styles.divider} />
        {account.map((e) => (
          <Drawer.Item key={e.label} label={e.label} icon={e.icon} onPress={() => go(e)} />
        ))}
        {auth.user !== null && <Drawer.Item label="Logout" icon="logout" onPress={logout} />}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1 },
  entries: { paddingVertical: 8 },
  divider: { marginVertical: 8 },
});
