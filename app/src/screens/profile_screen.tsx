/*
 * Renders a signed-in learner's profile as one scrolling page and carries out the changes made on
 * it. Values for display come from provider hooks during render, while the handlers call `auth()`
 * when they run, so they work on the account as it stands then. After the first render the screen
 * requests statistics, lists and activity, then copies the stored preferences into local state,
 * where edits wait until they are saved. Password change and account deletion go to the service
 * first and touch this device's remembered credentials after that succeeds. Because the screen can
 * close during an await, handlers check `isShown()` before updating it or showing a result.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Button, Card, Dialog, Divider, HelperText, List, Portal, Text, TextInput } from 'react-native-paper';

import { messageOf } from '../models/failures';
import type { JsonValue } from '../models/json_text';
import { type Vocab, IELTS_MODULES, LEVELS } from '../models/vocab_model';
import { logUnhandled } from '../platform/log';
import { secureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { dailyGoalOf, dayCount } from '../models/activity_model';
import { newWordsPerDayOf } from '../models/schedule';
import { useActivity, type ActivityProvider } from '../providers/activity_provider';
import { APPEARANCE_CHOICES, appearanceLabel, useAppearance } from '../providers/appearance';
import { useAuth, useAuthLookup, useVocab, useVocabLookup } from '../providers/state_root';
import { useAfterFirstRender, useMounted } from '../providers/use_mounted';
import { useAppTheme } from '../theme';
import { ChoiceMenu } from '../widgets/choice_menu';
import { FormScrollView } from '../widgets/keyboard_aware';
import { messageBar } from '../widgets/message_bar';
import { ProgressCircle } from '../widgets/progress_circle';
import { ScreenHeader, contentColumn, useDialogStyle } from '../widgets/screen_layout';
import { listTitle } from './list_screen';
import { forgetRememberedCredentials, replaceRememberedPassword } from './remembered_credentials';
import { CalendarHeatMap, DueBarChart } from '../widgets/activity_charts';

// Members named with a leading underscore (`_buildCircle`, `_changePassword`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

export const DAILY_GOALS = ['5', '10', '15', '20', '30', '50', '100'] as const;
/** Choices of new words a day: 0 pauses new words, for a spell of reviews only. */
export const NEW_WORDS_PER_DAY = ['0', '5', '10', '15', '20', '30', '50', '100', '200'] as const;

/**
 * Shown by `_changePassword` before any request is made, when the current password field is empty.
 */
export const CURRENT_PASSWORD_MISSING = 'Please enter your current password.';
/**
 * Shown when the two new password fields are not exactly equal; case and spaces count, since the
 * check is a plain string comparison.
 */
export const PASSWORDS_DIFFER = 'The new passwords do not match.';

/**
 * Limits the rows drawn for each progress list, not the number in its heading: with 12 entries,
 * the heading is built from 12 while five rows appear.
 */
const SHOWN_ENTRIES = 5;

/**
 * The deletion dialog shows this text above the password field. Its promise about this device
 * depends on the clean-up steps in `_deleteAccount`, so the wording and those steps have to change
 * together.
 */
export const DELETE_EXPLANATION =
  'Deleting your account removes it for good: your progress, your study history and any password ' +
  'reset links go with it, on the service and on this device. This cannot be undone.';

/** What a selector shows for a preference the learner has never chosen. */
export const NOT_SET = 'Not set';

/** The text of a profile member, or null (not chosen) when it is absent or holds no text. */
function profileText(value: JsonValue | undefined): string | null {
  // The type test also turns numbers, objects and JSON null into null, so a value of another type
  // shows as `NOT_SET` instead of reaching a text selector.
  return typeof value === 'string' ? value : null;
}

/** The share as the circles show it: one decimal place, unlimited. */
export function percentText(ratio: number): string {
  // The ratio is a fraction, not a percentage: 0.25 gives "25.0%" and 1/3 gives "33.3%". Nothing
  // is clamped, so 1.2 gives "120.0%".
  return `${(ratio * 100).toFixed(1)}%`;
}

/**
 * Labelled menu that holds no choice of its own: it shows `value` and reports a pick through
 * `onSelect`, so the caller must store the pick for the button text to change.
 */
function Selector({
  label,
  value,
  items,
  onSelect,
}: {
  label: string;
  /**
   * Null means nothing has been chosen. The placeholder is for display and is never passed to
   * `onSelect` from here, because it is not added to `items`.
   */
  value: string | null;
  items: readonly string[];
  /**
   * Receives the picked item as text. The numeric preferences stay strings while they are edited
   * and are converted when saved.
   */
  onSelect: (item: string) => void;
}) {
  // The same text goes on the button and into the accessibility label, so an unset level is
  // announced as "CEFR Level: Not set".
  const shown = value ?? NOT_SET;
  return (
    <View style={styles.selector}>
      <Text variant="labelLarge" style={styles.selectorLabel}>
        {label}
      </Text>
      <ChoiceMenu choices={items} buttonText={shown} accessibilityLabel={`${label}: ${shown}`} onSelect={onSelect} />
    </View>
  );
}

/**
 * Draws one progress circle with its count and share. The caller works out `ratio`, so both
 * circles can be measured against the same total. For a count of 30 and a ratio of 0.25, the
 * circle's `valueText` is "30, 25.0%", matching the two texts inside it.
 */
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

/**
 * Previews one word list. The heading counts the whole list even though the rows are cut at
 * `SHOWN_ENTRIES`, and an empty list shows a short message instead of rows. Row keys join the id
 * with the position, so an id that occurs twice still gives distinct keys.
 */
function _buildListSection(title: string, entries: readonly Vocab[], colour: string, muted: string) {
  return (
    <View style={styles.section} testID={`list-section-${title}`}>
      <Text variant="titleMedium" style={[styles.bold, { color: colour }]} accessibilityRole="header">
        {listTitle(title, entries.length)}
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

/**
 * Builds the streaks and charts from two facts: whether activity data exists and whether it is
 * current. Data that is not current is still drawn, with a note of when it was generated. Without
 * data, `isCurrent` decides between "No activity yet." and the message about being online.
 */
function _buildActivity(state: ActivityProvider, goal: number, muted: string) {
  const activity = state.activity;
  return (
    <View style={styles.activity} testID="activity-section">
      <Text variant="titleMedium" style={styles.bold} accessibilityRole="header">
        Study Activity
      </Text>
      <View style={styles.streaks}>
        <Text variant="bodyLarge">
          Current streak: <Text style={styles.bold}>{dayCount(state.currentStreak)}</Text>
        </Text>
        <Text variant="bodyLarge">
          Longest streak: <Text style={styles.bold}>{dayCount(state.longestStreak)}</Text>
        </Text>
      </View>
      {activity !== null && !state.isCurrent && (
        <Text variant="bodySmall" style={[styles.stale, { color: muted }]} testID="activity-stale">
          {`Not up to date: as of ${asOfText(activity.generatedAt)}`}
        </Text>
      )}
      {activity === null ? (
        <Text style={styles.empty}>
          {state.isCurrent ? 'No activity yet.' : 'Your activity shows once you are online.'}
        </Text>
      ) : (
        <View style={styles.charts}>
          <View style={styles.chartBox}>
            <Text variant="labelLarge" style={styles.chartTitle}>
              Last 13 weeks
            </Text>
            <CalendarHeatMap days={activity.days} today={activity.today} goal={goal} />
          </View>
          <View style={styles.chartBox}>
            <Text variant="labelLarge" style={styles.chartTitle}>
              Reviews due, next 14 days
            </Text>
            <DueBarChart due={activity.due} />
          </View>
        </View>
      )}
    </View>
  );
}

/**
 * Turns the generation time into text in the device's own locale and time zone.
 */
function asOfText(iso: string): string {
  // An unreadable string does not throw here; it produces a Date whose time is NaN, which the next
  // line tests for.
  const d = new Date(iso);
  // Falling back to the original text keeps "Invalid Date" off the screen.
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString();
}

/** The learner's account, preferences, password change and progress. */
export interface ProfileScreenProps {
  /** Where the sign-in screen's "Remember Me" keeps the e-mail; the platform's settings store by default. */
  settings?: SettingsStorePlatform;
  /** Where it keeps the password; the platform's protected store by default. */
  secrets?: SecureStorePlatform;
}

/**
 * The whole props object defaults to empty, so the screen can be rendered with no props and still
 * use the platform stores. Passing `settings` or `secrets` redirects the updates to remembered
 * credentials made after a password change or an account deletion.
 */
export function ProfileScreen({ settings = settingsStore, secrets = secureStore }: ProfileScreenProps = {}) {
  // Used for what is drawn. Handlers use the `auth` lookup below instead, because this value
  // belongs to one render and may be out of date after an await.
  const { user } = useAuth();
  const vocab = useVocab();
  const auth = useAuthLookup();
  const vocabLookup = useVocabLookup();
  // A function, not a flag: it has to be called after each await to learn whether the screen is
  // still mounted at that moment.
  const isShown = useMounted();
  const { colors } = useAppTheme();
  const { appearance, setAppearance } = useAppearance();

  // Null until the learner chooses: a level or module never chosen is not sent as one.
  const [selectedLevel, setSelectedLevel] = useState<string | null>(null);
  const [selectedCategory, setSelectedCategory] = useState<string | null>(null);
  // Kept as text because the menu choices are strings. This initial value counts on the first
  // render only; a later change of `user` does not reset it, which is why the first-render
  // callback sets it again.
  const [selectedGoal, setSelectedGoal] = useState(String(dailyGoalOf(user?.learningProfile)));
  const [selectedNewWords, setSelectedNewWords] = useState(String(newWordsPerDayOf(user?.learningProfile)));
  const activity = useActivity();
  const [isSaving, setIsSaving] = useState(false);
  // Guards against a second save starting before React has re-rendered. `isSaving` changes with
  // the next render, whereas the ref changes at once, so two quick presses cannot both get past
  // the check.
  const savingRef = useRef(false);
  const [showPasswordForm, setShowPasswordForm] = useState(false);
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  // One switch for the three fields of the password form; the deletion dialog's field stays masked
  // whatever this holds.
  const [showPasswords, setShowPasswords] = useState(false);
  const router = useRouter();
  const dialogStyle = useDialogStyle();
  const [askingDelete, setAskingDelete] = useState(false);
  const [deletePassword, setDeletePassword] = useState('');
  // Message of the last failed deletion, shown inside the dialog. Null hides it.
  const [deleteError, setDeleteError] = useState<string | null>(null);
  const [isDeleting, setIsDeleting] = useState(false);

  // Starts the loading once the screen has been drawn. The statistics and the lists are requested
  // separately, each with its own catch, so a failure of one does not stop the other.
  useAfterFirstRender(() => {
    const state = vocabLookup();
    state.fetchStats().catch(logUnhandled);
    state.fetchMyLists().catch(logUnhandled);
    const current = auth().user;
    // The activity provider is told whose data to hold before it refreshes, and the refresh waits
    // for that step. With nobody signed in it is given null.
    void activity.forLearner(current?.id ?? null).then(() => activity.refresh());
    // There are no stored preferences to copy without an account, so the selectors keep their
    // initial values.
    if (current === null) return;
    const profile = current.learningProfile;
    setSelectedGoal(String(dailyGoalOf(profile)));
    setSelectedNewWords(String(newWordsPerDayOf(profile)));
    // Level and category may be null here, which keeps "never chosen" distinct from a real choice.
    setSelectedLevel(profileText(profile.level));
    setSelectedCategory(profileText(profile.ieltsCategory));
  });

  // Sends the four preferences together in one call, including those the learner did not change.
  // The outcome appears in the message bar, and the selections stay as they are if the call fails.
  const _savePreferences = async () => {
    // Returns silently, since a save already under way will report its own result.
    if (savingRef.current) return;
    savingRef.current = true;
    setIsSaving(true);
    try {
      // Null level and category are passed on as null. The two counts become numbers here, so "20"
      // is sent as 20 and "0" as 0, the choice that pauses new words.
      await auth().updateLearningProfile(
        selectedLevel,
        selectedCategory,
        Number(selectedGoal),
        Number(selectedNewWords),
      );
      if (isShown()) messageBar.show('Preferences Updated');
    } catch (e) {
      if (isShown()) messageBar.show(`Error: ${messageOf(e)}`);
    } finally {
      // Released in `finally` so that a failed save can be retried. The ref is cleared even when
      // the screen has closed, while the state is set only if it is still shown.
      savingRef.current = false;
      if (isShown()) setIsSaving(false);
    }
  };

  // Makes two local checks, then asks the service, then updates the remembered password. The form
  // closes only after success; on an error it stays open with its fields filled for another try.
  const _changePassword = async () => {
    // Checked first, so when both problems exist the missing current password is the one reported.
    if (currentPassword === '') {
      messageBar.show(CURRENT_PASSWORD_MISSING);
      return;
    }
    if (repeatPassword !== newPassword) {
      messageBar.show(PASSWORDS_DIFFER);
      return;
    }
    try {
      // A rejection jumps to the catch below, leaving the remembered password untouched. Updating
      // that copy any earlier could store a password the service had refused.
      await auth().changePassword(currentPassword, newPassword);
      // Asked for again after the await. It is undefined when no user is signed in by then, and
      // the remembered password is left alone.
      const email = auth().user?.email;
      if (email !== undefined) {
        // The change has been made: a store that fails here must not report it as failed.
        await replaceRememberedPassword(email, newPassword, settings, secrets).catch(logUnhandled);
      }
      // Placed after the store update, so leaving the screen during the request does not skip that
      // update.
      if (!isShown()) return;
      messageBar.show('Password Changed');
      setShowPasswordForm(false);
      setCurrentPassword('');
      setNewPassword('');
      setRepeatPassword('');
      // Masks the fields again, so the form opens with hidden passwords next time.
      setShowPasswords(false);
    } catch (e) {
      if (isShown()) messageBar.show(`Error: ${messageOf(e)}`);
    }
  };

  // Shared by the Cancel button and by dismissing the dialog. The password and any error are
  // cleared, so reopening starts empty.
  const closeDelete = () => {
    // Keeps the dialog open while a deletion runs, so its outcome has somewhere to appear.
    if (isDeleting) return;
    setAskingDelete(false);
    setDeletePassword('');
    setDeleteError(null);
  };

  // Deletes the account on the service, then clears this device, then leaves the screen. That
  // order matters: the local data must survive a deletion that fails, such as one the service
  // rejects.
  const _deleteAccount = async () => {
    // Captured before the request because the e-mail and id are needed for the clean-up, when
    // `auth().user` may no longer hold this account.
    const current = auth().user;
    if (current === null || isDeleting) return;
    setIsDeleting(true);
    setDeleteError(null);
    try {
      await auth().deleteAccount(deletePassword);
    } catch (e) {
      // Failure keeps the dialog open with the typed password in place and turns its buttons back
      // on, so the learner can correct it and retry.
      if (isShown()) {
        setDeleteError(messageOf(e));
        setIsDeleting(false);
      }
      // Without this return, a failed deletion would go on to erase the remembered credentials and
      // activity of an account that still exists.
      return;
    }
    // The account is gone; what else this device remembers of it goes too, even if the screen closed.
    await forgetRememberedCredentials(current.email, settings, secrets).catch(logUnhandled);
    // Each clean-up step catches its own error, so a store that failed just above does not prevent
    // the activity from being forgotten, and neither turns a completed deletion into a reported
    // failure.
    await activity.forget(current.id).catch(logUnhandled);
    // The clean-up is finished by now; what remains concerns the dialog and navigation, which
    // should not happen once the learner has left the screen.
    if (!isShown()) return;
    setIsDeleting(false);
    setAskingDelete(false);
    setDeletePassword('');
    messageBar.show('Your account has been deleted.');
    // Nothing of the account may stay beneath the sign-in screen (the study screen this was pushed over).
    if (router.canDismiss()) router.dismissAll();
    // Replaces the one screen left after `dismissAll` rather than pushing over it, so going back
    // from sign-in does not return to it.
    router.replace('/login');
  };

  // Avoids dividing by zero in the circles: with no words, 0 / 1 gives "0.0%", where 0 / 0 would
  // give "NaN%". Otherwise the real total is used, so 30 learned out of 120 gives 0.25.
  const total = vocab.totalVocabCount === 0 ? 1 : vocab.totalVocabCount;

  // The activity section receives the goal from the stored profile, not `selectedGoal`, so trying
  // another goal in the menu does not redraw the heat map before it is saved. Deletion is offered
  // only when there is a user, and its dialog sits in a Portal so that it is drawn above the
  // scrolling page.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      {/* A profile opened at its own address has nothing under it to return to: back leads home. */}
      <ScreenHeader title="Profile" backTo="/home" />
      <FormScrollView role="main" style={contentColumn} contentContainerStyle={styles.body}>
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
              items={IELTS_MODULES}
              onSelect={setSelectedCategory}
            />
            <Selector label="Daily Goal" value={selectedGoal} items={DAILY_GOALS} onSelect={setSelectedGoal} />
            <Selector
              label="New words per day"
              value={selectedNewWords}
              items={NEW_WORDS_PER_DAY}
              onSelect={setSelectedNewWords}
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
                // The menu reports the label it displayed, while `setAppearance` takes the
                // matching value, so the label is looked up again. This needs the labels to be
                // unique: `find` stops at the first match.
                const choice = APPEARANCE_CHOICES.find((c) => c.label === label);
                // A label without a match leaves the appearance unchanged.
                if (choice) setAppearance(choice.value);
              }}
            />
          </Card.Content>
        </Card>

        <View style={styles.passwordArea}>
          {showPasswordForm ? (
            <>
              <TextInput
                label="Current Password"
                accessibilityLabel="Current Password"
                value={currentPassword}
                onChangeText={setCurrentPassword}
                secureTextEntry={!showPasswords}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                returnKeyType="next"
                style={styles.passwordField}
              />
              <TextInput
                label="New Password"
                accessibilityLabel="New Password"
                value={newPassword}
                onChangeText={setNewPassword}
                secureTextEntry={!showPasswords}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="next"
                style={styles.passwordField}
                right={
                  <TextInput.Icon
                    icon={showPasswords ? 'eye' : 'eye-off'}
                    accessibilityLabel={showPasswords ? 'Hide passwords' : 'Show passwords'}
                    onPress={() => setShowPasswords(!showPasswords)}
                  />
                }
              />
              <TextInput
                label="Repeat New Password"
                accessibilityLabel="Repeat New Password"
                value={repeatPassword}
                onChangeText={setRepeatPassword}
                secureTextEntry={!showPasswords}
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="done"
                onSubmitEditing={() => void _changePassword()}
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
        {_buildActivity(activity, dailyGoalOf(user?.learningProfile), colors.muted)}
        <Divider style={styles.divider} />

        <Text variant="titleMedium" style={[styles.bold, styles.listsHeading]}>
          My Progress Lists
        </Text>
        {_buildListSection('Learned Words', vocab.learnedList, colors.learned, colors.muted)}
        {_buildListSection('Need to Learn', vocab.needToLearnList, colors.needToLearn, colors.muted)}

        <Divider style={styles.divider} />
        {user !== null && (
          <Button
            mode="outlined"
            icon="account-remove"
            textColor={colors.danger}
            style={{ borderColor: colors.danger }}
            onPress={() => setAskingDelete(true)}
          >
            Delete Account
          </Button>
        )}
      </FormScrollView>
      <Portal>
        <Dialog visible={askingDelete} onDismiss={closeDelete} style={dialogStyle}>
          <Dialog.Title>Delete Account?</Dialog.Title>
          <Dialog.Content>
            <Text>{DELETE_EXPLANATION}</Text>
            <TextInput
              label="Your Password"
              accessibilityLabel="Your Password"
              value={deletePassword}
              onChangeText={setDeletePassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              style={styles.deleteField}
            />
            <HelperText type="error" visible={deleteError !== null} accessibilityLiveRegion="polite">
              {deleteError ?? ''}
            </HelperText>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" disabled={isDeleting} onPress={closeDelete}>
              Cancel
            </Button>
            <Button
              mode="text"
              textColor={colors.danger}
              disabled={isDeleting || deletePassword === ''}
              onPress={() => void _deleteAccount()}
            >
              {isDeleting ? 'Deleting...' : 'Delete Account'}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Card content is aligned to the start, so the selectors and the save button stretch themselves to
 * reach full width. Streaks and charts wrap on narrow screens: `columnGap` separates them side by
 * side and `rowGap` once they are stacked. The dot is round because its radius of 5 is half its
 * width of 10.
 */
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
  passwordField: { marginBottom: 8 },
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
  activity: { alignItems: 'flex-start' },
  streaks: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 24, rowGap: 4, marginTop: 8 },
  stale: { marginTop: 4 },
  charts: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 40, rowGap: 16, marginTop: 12 },
  chartBox: { alignItems: 'flex-start' },
  chartTitle: { marginBottom: 6 },
  deleteField: { marginTop: 16 },
});
