/*
 * Shows the app's version, links, terms and support address, and runs two actions against the
 * server: an update check and a progress reset. Each action makes its own service client, waits,
 * and touches the screen afterwards only if it is still mounted. A found update is kept in state,
 * where it both opens the dialog and supplies its text and download address. The reset dialog
 * works as a question: a promise is parked in a ref until a button, a tap outside or Escape
 * settles it. Links go through one launcher, and their failures reach the log, not the user.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Divider, Icon, Portal, Text } from 'react-native-paper';

import {
  appVersion,
  appBuild,
  donationUrl,
  privacyPolicyUrl,
  serviceOrigin,
  supportEmail,
  websiteUrl,
} from '../config';
import { messageOf } from '../models/failures';
import { jsonTextForm, type JsonObject, type JsonValue } from '../models/json_text';
import { log, logUnhandled } from '../platform/log';
import { urlLauncher, type UrlLauncherPlatform } from '../platform/url_launcher';
import { useMounted } from '../providers/use_mounted';
import { ApiService } from '../services/api_service';
import { useBottomInset } from '../widgets/keyboard_aware';
import { useAppTheme } from '../theme';
import { useEscape } from '../widgets/keys';
import { messageBar } from '../widgets/message_bar';
import { ScreenBody, ScreenHeader, useDialogStyle } from '../widgets/screen_layout';

// Members named with a leading underscore (`_checkForUpdates`, `_launchUrl`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

const logo = require('../../assets/images/logo.png');

/**
 * Shared by the logo and the icon that replaces it, so the column keeps its layout when the image
 * fails.
 */
const LOGO_SIZE = 120;

export const DESCRIPTION =
  'A simple yet powerful app to master new vocabulary efficiently using the spaced repetition system.';

export const CREDIT = 'Made with care by the Quillora team';

/**
 * One string with line breaks, drawn by a single text element; the heading sentence and five
 * points make six lines.
 */
export const TERMS = [
  'By using this application, you agree to the following terms:',
  '1. Use the app for personal learning purposes.',
  '2. Do not misuse the content.',
  '3. We are not responsible for data loss.',
  '4. Privacy: We store your email and progress securely.',
  '5. Content provided "as is".',
].join('\n');

/**
 * The subject is part of an address, so its space has to be written as %20.
 */
export const SUPPORT_MAIL = `mailto:${supportEmail}?subject=Support%20Quillora`;

/**
 * Reads only members the answer itself carries. A plain lookup of a name such as "constructor"
 * would find the inherited one even in an empty object. Absent gives undefined, while a member
 * sent as null stays null.
 */
function own(object: JsonObject, key: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

/** The update dialog's body for a check-update answer. */
export function updateMessage(answer: JsonObject): string {
  const changelog = own(answer, 'changelog');
  // Absent and null both fall back to the stock line. An empty text is neither, so it is shown as
  // it came and leaves the part under "What's new:" blank.
  const changes =
    changelog === undefined || changelog === null ? 'Bug fixes and improvements' : jsonTextForm(changelog);
  // A missing version is turned into null first, so the sentence then reads "New version null is
  // available."
  return `New version ${jsonTextForm(own(answer, 'latestVersion') ?? null)} is available.\n\nWhat's new:\n${changes}`;
}

// A web address with an http or https scheme and a host, and nothing a launcher could read
// differently (no spaces or control characters anywhere).
const WEB_ADDRESS = /^https?:\/\/[^/?#\\\s]+([/?#][^\s]*)?$/i;

export function isWebAddress(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return WEB_ADDRESS.test(text) && !/[\u0000-\u001f\u007f]/.test(text);
}

export interface AboutScreenProps {
  /** Makes the fresh service client each backend action uses. */
  apiFactory?: () => ApiService;
  /**
   * Its openExternal resolves to false when the address could not be opened; the handlers below
   * turn that into an error.
   */
  launcher?: UrlLauncherPlatform;
}

/**
 * True comes from the Reset button, false from Cancel, and null from closing the dialog without
 * choosing. Only true leads to a request.
 */
type ResetAnswer = boolean | null;

/** Version, update check, progress reset, links and the support contact. */
export function AboutScreen({ apiFactory = () => new ApiService(), launcher = urlLauncher }: AboutScreenProps = {}) {
  const bottomInset = useBottomInset();
  // A function, not a value: it is called again after every wait, since the user may have left the
  // screen meanwhile.
  const isShown = useMounted();
  const { colors } = useAppTheme();
  const dialogStyle = useDialogStyle();
  // Never goes back to false, so the icon stays until the screen is mounted anew.
  const [logoFailed, setLogoFailed] = useState(false);
  // Null means no dialog. Title, text and buttons all depend on this one value, so the dialog
  // cannot be open without an answer to show.
  const [update, setUpdate] = useState<JsonObject | null>(null);
  const [askingReset, setAskingReset] = useState(false);
  // Holds the resolver of the question now open, or null when none is. It is a ref because
  // changing it does not need a new render.
  const resetAnswer = useRef<((answer: ResetAnswer) => void) | null>(null);
  // Escape closes a dialog as a tap outside it does.
  useEscape(update !== null, () => setUpdate(null));
  // The function answerReset is declared further down. The arrow looks it up only when it runs, so
  // it must not be called while this render is still on its way there.
  useEscape(askingReset, () => answerReset(null));

  // Turns a false from the launcher into a rejection, so a refused launch and a launcher that
  // throws reach the caller the same way.
  const _launchUrl = async (url: string) => {
    if (!(await launcher.openExternal(url))) throw new Error(`Could not launch ${url}`);
  };

  // A failure nobody catches ends in the log and nowhere else.
  const launchLogged = (url: string) => {
    _launchUrl(url).catch(logUnhandled);
  };

  // Kept apart from _launchUrl for its own error text, which names no address.
  const _sendEmail = async () => {
    if (!(await launcher.openExternal(SUPPORT_MAIL))) throw new Error('Could not launch email');
  };

  const _checkForUpdates = async () => {
    messageBar.show('Checking for updates...');
    try {
      // The client is made inside the try, so a failure while creating it is reported like a
      // failed request.
      const answer = await apiFactory().checkForUpdate();
      if (!isShown()) return;
      // Only the JSON value true counts. The text "true", the number 1, null and an absent member
      // all end in the latest-version message.
      if (own(answer, 'hasUpdate') === true) setUpdate(answer);
      else messageBar.show('You are using the latest version!');
    } catch (e) {
      if (!isShown()) return;
      // Unlike the reset below, this message includes the cause, for example "Error checking
      // updates: Server error (503)".
      messageBar.show(`Error checking updates: ${messageOf(e)}`);
    }
  };

  const closeUpdate = () => setUpdate(null);

  const updateNow = () => {
    // Covers a press that arrives when the answer has already been cleared; there is then no
    // address to open.
    if (update === null) return;
    const downloadUrl = own(update, 'downloadUrl');
    // The address is read before this line, and the dialog closes whatever becomes of it: opened,
    // replaced by the default page or turned down.
    setUpdate(null);
    // Without an address the service's own download page is used. Only absent and null count as
    // that; an empty text goes on to the check below and is turned down.
    if (downloadUrl === undefined || downloadUrl === null) {
      launchLogged(`${serviceOrigin()}/download`);
      return;
    }
    // The answer decides the address, so only a web page may be opened from it.
    const text = jsonTextForm(downloadUrl);
    // The type is checked first because the answer may hold any JSON value: a number is not opened
    // but logged in its text form. Turning an address down only writes a log line, so the user
    // sees the dialog close and nothing more.
    if (typeof downloadUrl === 'string' && isWebAddress(downloadUrl)) launchLogged(downloadUrl);
    else log(`Could not launch ${text}`);
  };

  // Opens the dialog and returns a promise that stays pending until answerReset is called. The
  // resolver is stored before the dialog is asked to show, so an answer finds it in place.
  const askReset = () =>
    new Promise<ResetAnswer>((resolve) => {
      resetAnswer.current = resolve;
      setAskingReset(true);
    });

  const answerReset = (answer: ResetAnswer) => {
    setAskingReset(false);
    const resolve = resetAnswer.current;
    // Cleared before resolving, so the first answer wins: a second call, say Escape after a button
    // press, finds null and does nothing.
    resetAnswer.current = null;
    resolve?.(answer);
  };

  // Reads as one sequence although it spans a dialog and a request: ask, send, report. Cancelling
  // and dismissing both stop here without a message.
  const resetProgress = async () => {
    const answer = await askReset();
    if (answer !== true || !isShown()) return;
    try {
      await apiFactory().resetProgress();
    } catch {
      // Every failure gives the same short message, and the server's reason is not shown. The
      // return keeps the success message below from following it.
      if (isShown()) messageBar.show('Failed to reset');
      return;
    }
    if (isShown()) messageBar.show('Progress Reset Successfully');
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title="About" backTo="/home" />
      <ScreenBody>
        <ScrollView contentContainerStyle={[styles.column, { paddingBottom: 20 + bottomInset }]}>
          {logoFailed ? (
            <View accessible accessibilityRole="image" accessibilityLabel="Quillora logo">
              <Icon source="book-open-page-variant" size={LOGO_SIZE} color={colors.primary} />
            </View>
          ) : (
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityLabel="Quillora logo"
              onError={() => setLogoFailed(true)}
            />
          )}
          <Text variant="titleLarge" style={styles.bold}>
            {`Quillora v${appVersion}`}
          </Text>
          <Text style={{ color: colors.muted }}>{`Build ${appBuild}`}</Text>
          <Text style={styles.centredText}>{DESCRIPTION}</Text>

          <Button mode="contained" icon="update" onPress={() => void _checkForUpdates()} style={styles.wide}>
            Check for Updates
          </Button>

          <Divider style={styles.divider} />

          <Pressable
            accessibilityRole="link"
            accessibilityLabel={`${CREDIT}, ${websiteUrl}`}
            onPress={() => launchLogged(websiteUrl)}
            style={styles.credit}
          >
            <View style={styles.creditText}>
              <Text style={styles.bold}>{CREDIT}</Text>
              <Text style={{ color: colors.info }}>{websiteUrl}</Text>
            </View>
            <Icon source="open-in-new" size={22} color={colors.onSurface} />
          </Pressable>

          <Button mode="contained" icon="coffee" onPress={() => launchLogged(donationUrl)} style={styles.wide}>
            Buy me a coffee
          </Button>

          <Text variant="titleMedium" style={styles.bold}>
            Account Settings
          </Text>
          <Button
            mode="outlined"
            icon="refresh"
            textColor={colors.danger}
            style={[styles.wide, { borderColor: colors.danger }]}
            onPress={() => void resetProgress()}
          >
            Reset My Learning Progress
          </Button>

          <Text variant="titleMedium" style={styles.bold}>
            Contact Us
          </Text>
          <Button mode="text" onPress={() => void _sendEmail().catch(logUnhandled)}>
            {supportEmail}
          </Button>

          <Divider style={styles.divider} />

          <Text variant="titleMedium" style={styles.bold}>
            Terms and Conditions
          </Text>
          <Text variant="bodySmall" style={[styles.terms, { color: colors.muted }]}>
            {TERMS}
          </Text>
          <Button mode="text" icon="shield-account-outline" onPress={() => launchLogged(privacyPolicyUrl())}>
            Privacy Policy
          </Button>
        </ScrollView>
      </ScreenBody>
      <Portal>
        <Dialog visible={update !== null} onDismiss={closeUpdate} style={dialogStyle}>
          <Dialog.Title>Update Available</Dialog.Title>
          <Dialog.Content>
            <Text>{update === null ? '' : updateMessage(update)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={closeUpdate}>
              Later
            </Button>
            <Button mode="contained" onPress={updateNow}>
              Update Now
            </Button>
          </Dialog.Actions>
        </Dialog>

        <Dialog visible={askingReset} onDismiss={() => answerReset(null)} style={dialogStyle}>
          <Dialog.Title>Reset Progress?</Dialog.Title>
          <Dialog.Content>
            <Text>This will delete all your learned words history. You cannot undo this.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button mode="text" onPress={() => answerReset(false)}>
              Cancel
            </Button>
            <Button mode="text" textColor={colors.danger} onPress={() => answerReset(true)}>
              Reset
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The column centres its children, so those meant to fill the width opt out with alignSelf:
 * 'stretch'. In the credit row, flex: 1 on the text takes up the free width and pushes the icon to
 * the far edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { alignItems: 'center', padding: 20, gap: 12 },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  bold: { fontWeight: 'bold' },
  centredText: { textAlign: 'center' },
  wide: { alignSelf: 'stretch' },
  divider: { alignSelf: 'stretch', marginVertical: 4 },
  credit: { alignSelf: 'stretch', flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  creditText: { flex: 1 },
  terms: { alignSelf: 'stretch' },
});
