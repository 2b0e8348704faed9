import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Divider, List, Text, TextInput } from 'react-native-paper';

import { textForm } from '../models/failures';
import type { JsonValue } from '../models/json_text';
import type { Vocab } from '../models/vocab_model';
import { log } from '../platform/log';
import { secureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { APPEARANCE_CHOICES, appearanceLabel, useAppearance } from '../providers/appearance';
import { useAuth, useAuthLookup, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstBuild, useMounted } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { ChoiceMenu } from '../widgets/choice_menu';
import { messageBar } from '../widgets/message_bar';
import { ProgressCircle } from '../widgets/progress_circle';
import { ScreenHeader, contentColumn } from '../widgets/screen_layout';
import { replaceRememberedPassword } from './remembered_credentials';

export const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'] as const;
export const IELTS_CATEGORIES = ['General Training', 'Academic'] as const;

const SHOWN_ENTRIES = 5;

/** The text under `key`, or the default when the key is absent or holds no text. */
function profileText(value: JsonValue | undefined, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The share as the circles show it: one decimal place, unlimited. */
export function percentText(ratio: number): string {
  return `${(ratio * 100).toFixed(1)}%`;
}

function Selector({
  label,
  value,
  items,
  onSelect,
}: {
  label: string;
  value: string;
  items: readonly string[];
  onSelect: (item: string) => void;
}) {
  return (
    <View style={styles.selector}>
      <Text variant="labelLarge" style={styles.selectorLabel}>
        {label}
      </Text>
      <ChoiceMenu choices={items} buttonText={value} accessibilityLabel={`${label}: ${value}`} onSelect={onSelect} />
    </View>
  );
}

function _buildCircle(title: string, colour: string, count: number, ratio: number) {
  return (
    <View style={styles.circle} key={title}>
      <ProgressCircle ratio={ratio} colour={colour} label={title} valueText={`${count}, ${percentText(ratio)}`}>
        <Text variant="titleLarge" style={[styles.bold, { color: colour }]}>
          {String(count)}
        </Text>
        <Text variant="bodySmall">{percentText(ratio)}</Text>
      </ProgressCircle>
      <Text variant="titleSmall" style={[styles.bold, styles.circleTitle]}>
        {title}
      </Text>
    </View>
  );
}

function _buildListSection(title: string, entries: readonly Vocab[], colour: string, muted: string) {
  return (
    <View style={styles.section} testID={`list-section-${title}`}>
      <Text variant="titleMedium" style={[styles.bold, { color: colour }]} accessibilityRole="header">
        {title}
      </Text>
      {entries.length === 0 && <Text style={[styles.empty, { color: muted }]}>No words yet.</Text>}
      {entries.slice(0, SHOWN_ENTRIES).map((entry, i) => (
        <List.Item
          key={`${entry.id}-${i}`}
          title={entry.english}
          description={entry.indonesian}
          style={styles.row}
          left={() => <View style={[styles.dot, { backgroundColor: colour }]} />}
        />
      ))}
      {entries.length > SHOWN_ENTRIES && (
        <Button mode="text" style={styles.seeAll} onPress={() => undefined}>
          See All
        </Button>
      )}
    </View>
  );
}

/** The learner's account, preferences, password change and progress. */
export interface ProfileScreenProps {
  /** Where the sign-in screen's "Remember Me" keeps the e-mail; the platform's settings store by default. */
  settings?: SettingsStorePlatform;
  /** Where it keeps the password; the platform's protected store by default. */
  secrets?: SecureStorePlatform;
}

export function ProfileScreen({ settings = settingsStore, secrets = secureStore }: ProfileScreenProps = {}) {
  const { user } = useAuth();
  const vocab = useVocab();
  const auth = useAuthLookup();
  const vocabLookup = useVocabLookup();
  const isShown = useMounted();
  const { colors } = useAppTheme();
  const { appearance, setAppearance } = useAppearance();

  const [selectedLevel, setSelectedLevel] = useState('B1');
  const [selectedCategory, setSelectedCategory] = useState('General Training');
  const [isSaving, setIsSaving] = useState(false);
  const savingRef = useRef(false);
  const [showPasswordForm, setShowPasswordForm] = useState(false);
  const [newPassword, setNewPassword] = useState('');

  useAfterFirstBuild(() => {
    const state = vocabLookup();
    state.fetchStats().catch((e: unknown) => log(textForm(e)));
    state.fetchMyLists().catch((e: unknown) => log(textForm(e)));
    const current = auth().user;
    if (current === null) return;
    const profile = current.learningProfile;
    if (Object.keys(profile).length === 0) return;
    setSelectedLevel(profileText(profile.level, 'B1'));
    setSelectedCategory(profileText(profile.ieltsCategory, 'General Training'));
  });

  const _savePreferences = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setIsSaving(true);
    try {
      await auth().updateLearningProfile(selectedLevel, selectedCategory);
      if (isShown()) messageBar.show('Preferences Updated');
    } catch (e) {
      if (isShown()) messageBar.show(`Error: ${textForm(e)}`);
    } finally {
      savingRef.current = false;
      if (isShown()) setIsSaving(false);
    }
  };

  const _changePassword = async () => {
    try {
      await auth().changePassword(newPassword);
      const email = auth().user?.email;
      if (email !== undefined) {
        // The change has been made: a store that fails here must not report it as failed.
        await replaceRememberedPassword(email, newPassword, settings, secrets).catch((e: unknown) => log(textForm(e)));
      }
      if (!isShown()) return;
      messageBar.show('Password Changed');
      setShowPasswordForm(false);
      setNewPassword('');
    } catch (e) {
      if (isShown()) messageBar.show(`Error: ${textForm(e)}`);
    }
  };

  const total = vocab.totalVocabCount === 0 ? 1 : vocab.totalVocabCount;

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {/* A profile opened at its own address has nothing under it to return to: back leads home. */}
      <ScreenHeader title="Profile" backTo="/home" />
      <ScrollView role="main" style={contentColumn} contentContainerStyle={styles.body}>
        <View style={styles.centre}>
          <Avatar.Icon icon="account" size={88} />
          <Text variant="titleMedium" style={[styles.bold, styles.email]}>
            {user?.email ?? 'User'}
          </Text>
        </View>

        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            <Text variant="titleMedium" style={styles.bold}>
              Learning Preferences
            </Text>
            <Selector label="CEFR Level" value={selectedLevel} items={LEVELS} onSelect={setSelectedLevel} />
            <Selector
              label="IELTS Category"
              value={selectedCategory}
              items={IELTS_CATEGORIES}
              onSelect={setSelectedCategory}
            />
            <Button
              mode="contained"
              style={styles.fullWidth}
              disabled={isSaving}
              onPress={() => void _savePreferences()}
            >
              {isSaving ? 'Saving...' : 'Save Preferences'}
            </Button>
          </Card.Content>
        </Card>

        <Card style={styles.card}>
          <Card.Content style={styles.cardContent}>
            {/* Kept on this device and applied at once; "Save Preferences" does not send it. */}
            <Selector
              label="Appearance"
              value={appearanceLabel(appearance)}
              items={APPEARANCE_CHOICES.map((c) => c.label)}
              onSelect={(label) => {
                const choice = APPEARANCE_CHOICES.find((c) => c.label === label);
                if (choice) setAppearance(choice.value);
              }}
            />
          </Card.Content>
        </Card>

        <View style={styles.passwordArea}>
          {showPasswordForm ? (
            <>
              <TextInput
                label="New Password"
                accessibilityLabel="New Password"
                value={newPassword}
                onChangeText={setNewPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
              />
              <View style={styles.passwordButtons}>
                <Button mode="text" onPress={() => setShowPasswordForm(false)}>
                  Cancel
                </Button>
                <Button mode="contained" onPress={() => void _changePassword()}>
                  Save
                </Button>
              </View>
            </>
          ) : (
            <Button mode="outlined" onPress={() => setShowPasswordForm(true)}>
              Change Password
            </Button>
          )}
        </View>

        <Divider style={styles.divider} />
        <View style={styles.circles}>
          {_buildCircle('Learned', colors.learned, vocab.learnedCount, vocab.learnedCount / total)}
          {_buildCircle('Need to Learn', colors.needToLearn, vocab.needLearnCount, vocab.needLearnCount / total)}
        </View>
        <Divider style={styles.divider} />

        <Text variant="titleMedium" style={[styles.bold, styles.listsHeading]}>
          My Progress Lists
        </Text>
        {_buildListSection('Learned Words', vocab.learnedList, colors.learned, colors.muted)}
        {_buildListSection('Need to Learn', vocab.needToLearnList, colors.needToLearn, colors.muted)}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, paddingBottom: 32 },
  centre: { alignItems: 'center', marginBottom: 16 },
  email: { marginTop: 12 },
  bold: { fontWeight: 'bold' },
  card: { marginBottom: 16 },
  cardContent: { alignItems: 'flex-start' },
  selector: { alignSelf: 'stretch', marginTop: 12 },
  selectorLabel: { marginBottom: 4 },
  fullWidth: { alignSelf: 'stretch', marginTop: 16 },
  passwordArea: { marginBottom: 8 },
  passwordButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 8, gap: 8 },
  divider: { marginVertical: 16 },
  circles: { flexDirection: 'row', justifyContent: 'space-evenly' },
  circle: { alignItems: 'center' },
  circleTitle: { marginTop: 8 },
  listsHeading: { marginBottom: 8 },
  section: { alignItems: 'flex-start', marginBottom: 16 },
  empty: { marginVertical: 4 },
  row: { paddingVertical: 0, alignSelf: 'stretch' },
  dot: { width: 10, height: 10, borderRadius: 5, alignSelf: 'center', marginLeft: 8 },
  seeAll: { alignSelf: 'center' },
});
