import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Platform, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { appVersion, privacyPolicyUrl } from '../config';
import { messageOf } from '../models/failures';
import { connectivity as platformConnectivity, type ConnectivityPlatform } from '../platform/connectivity';
import { logUnhandled } from '../platform/log';
import { urlLauncher, type UrlLauncherPlatform } from '../platform/url_launcher';
import { secureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { EXPIRED_MESSAGE } from '../providers/auth_provider';
import { useAuth, useAuthLookup } from '../providers/state_root';
import { useAppTheme } from '../theme';
import { FormScrollView } from '../widgets/keyboard_aware';
import { messageBar } from '../widgets/message_bar';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';

// On the web the page's first download: the copy at twice its size here, not the full one.
const logo =
  Platform.OS === 'web' ? require('../../assets/images/logo_240.png') : require('../../assets/images/logo.png');

import { useOfflineLearner } from './offline_start';
import { NEXT_PARAM, returnPathOf } from './return_address';
import { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY, sameAddress } from './remembered_credentials';

// Members named with a leading underscore (`_submit`, `_saveCredentials`) are this screen's own
// handlers, builders and fields. They keep the names of the app's first version, written in
// Flutter, where the underscore makes a name private to its file; here it means the same.

export { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY };

export interface LoginScreenProps {
  /** Where "saved_email" and "remember_me" live; the platform's settings store by default. */
  settings?: SettingsStorePlatform;
  /** Where "saved_password" lives; the platform's protected store by default. */
  secrets?: SecureStorePlatform;
  /** The connectivity monitor behind the "Study offline" choice; the platform's by default. */
  connectivity?: ConnectivityPlatform;
  /** Opens the privacy policy; the platform's URL launcher by default. */
  launcher?: UrlLauncherPlatform;
}

/** A state value mirrored in a ref, so steps after an await read what the screen holds then. */
function useHeld<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref];
}

/**
 * Whether the screen is still shown, where a removal takes effect only once the current turn of
 * the event loop has ended. The start gate removes this screen in the very turn in which a sign-in
 * or registration completes, before the awaiting step resumes; that step still belongs to the
 * screen (the "Registered! Please login." message then shows over the study screen).
 */
function useShownThisTurn(): () => boolean {
  const shown = useRef(false);
  const closing = useRef<object | null>(null);
  useEffect(() => {
    closing.current = null;
    shown.current = true;
    return () => {
      const token = {};
      closing.current = token;
      setTimeout(() => {
        if (closing.current === token) shown.current = false;
      }, 0);
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/** Sign-in and registration in one screen, switched by a text button. */
export function LoginScreen({
  settings = settingsStore,
  secrets = secureStore,
  connectivity = platformConnectivity,
  launcher = urlLauncher,
}: LoginScreenProps = {}) {
  const { isLoading, expiredEmail } = useAuth();
  const auth = useAuthLookup();
  const router = useRouter();
  const next = useLocalSearchParams()[NEXT_PARAM];
  const isShown = useShownThisTurn();
  const offlineLearner = useOfflineLearner(connectivity, auth);
  const { colors } = useAppTheme();

  const [email, setEmail, emailRef] = useHeld('');
  const [password, setPassword, passwordRef] = useHeld('');
  const [rememberMe, setRememberMe, rememberRef] = useHeld(false);
  // Off at every opening: a kept sign-in is asked for each time anew.
  const [keepSignedIn, setKeepSignedIn, keepRef] = useHeld(false);
  const [isLogin, setIsLogin] = useState(true);
  const [obscurePassword, setObscurePassword] = useState(true);

  const _loadSavedCredentials = useCallback(async () => {
    const savedEmail = await settings.getString(SAVED_EMAIL_KEY);
    const remember = await settings.getBool(REMEMBER_ME_KEY);
    const savedPassword = await secrets.getItem(SAVED_PASSWORD_KEY);
    if (!isShown()) return;
    if (remember === true && savedEmail !== null) {
      setEmail(savedEmail);
      setPassword(savedPassword ?? '');
      setRememberMe(true);
    }
    // After an expired sign-in, its learner signs in again; a password remembered for someone
    // else is not theirs.
    const expired = auth().expiredEmail;
    if (expired !== null && (remember !== true || savedEmail === null || !sameAddress(savedEmail, expired))) {
      setEmail(expired);
      setPassword('');
    }
  }, [settings, secrets, isShown, setEmail, setPassword, setRememberMe, auth]);

  useEffect(() => {
    _loadSavedCredentials().catch(logUnhandled);
    // Once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Reads the refs, not the render's values: it may run after the screen has closed.
  const _saveCredentials = async () => {
    const remember = rememberRef.current;
    if (remember) {
      await settings.setString(SAVED_EMAIL_KEY, emailRef.current);
      await secrets.setItem(SAVED_PASSWORD_KEY, passwordRef.current);
    } else {
      await settings.remove(SAVED_EMAIL_KEY);
      await secrets.deleteItem(SAVED_PASSWORD_KEY);
    }
    await settings.setBool(REMEMBER_ME_KEY, remember);
  };

  // Return on the keyboard moves from the e-mail to the password, and from there submits.
  const passwordInput = useRef<NativeTextInput>(null);

  const _submit = async () => {
    const emailText = emailRef.current;
    const passwordText = passwordRef.current;
    const signIn = isLogin;
    if (emailText === '' || (!signIn && passwordText === '')) {
      messageBar.show('Please fill all fields');
      return;
    }
    try {
      if (signIn) {
        await auth().login(emailText, passwordText, { keepSignedIn: keepRef.current });
        await _saveCredentials();
        if (isShown()) router.replace(returnPathOf(next) ?? '/home');
      } else {
        await auth().register(emailText, passwordText);
        if (isShown()) {
          messageBar.show('Registered! Please login.');
          setIsLogin(true);
        }
      }
    } catch (e) {
      if (isShown()) messageBar.show(messageOf(e), { colour: 'red' });
    }
  };

  const _forgotPassword = async () => {
    const emailText = emailRef.current;
    if (emailText === '') {
      messageBar.show('Please enter your email first');
      return;
    }
    try {
      await auth().forgotPassword(emailText);
      if (isShown()) messageBar.show('Reset link sent to email');
    } catch (e) {
      if (isShown()) messageBar.show(messageOf(e), { colour: 'red' });
    }
  };

  const _studyOffline = () => {
    if (offlineLearner === null) return;
    auth().studyOffline(offlineLearner);
    router.replace('/home');
  };

  // The learner has started on the form: what the sign-in will need can start too.
  const prepare = () => auth().prepareSignIn();

  const title = isLogin ? 'Login' : 'Register';
  // Enter in either field submits the form, as the button would; not while a submission runs.
  const submitFromKeyboard = () => {
    if (!isLoading) void _submit();
  };
  // On a phone, Return in the e-mail field moves on to the password; on the web, Enter submits.
  const fromEmail = () => {
    if (Platform.OS === 'web') submitFromKeyboard();
    else passwordInput.current?.focus();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title={title} />
      <ScreenBody>
        <FormScrollView contentContainerStyle={styles.body}>
          <View style={styles.column}>
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="Quillora logo"
            />
            {expiredEmail !== null && (
              <Text variant="bodyMedium" role="alert" style={[styles.expired, { color: colors.error }]}>
                {EXPIRED_MESSAGE}
              </Text>
            )}
            <TextInput
              label="Email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={setEmail}
              onFocus={prepare}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={fromEmail}
              style={styles.field}
            />
            <TextInput
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              onFocus={prepare}
              secureTextEntry={obscurePassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={isLogin ? 'current-password' : 'new-password'}
              textContentType={isLogin ? 'password' : 'newPassword'}
              ref={passwordInput}
              returnKeyType="go"
              onSubmitEditing={submitFromKeyboard}
              style={styles.field}
              right={
                <TextInput.Icon
                  icon={obscurePassword ? 'eye-off' : 'eye'}
                  accessibilityLabel={obscurePassword ? 'Show password' : 'Hide password'}
                  onPress={() => setObscurePassword(!obscurePassword)}
                />
              }
            />
            {isLogin && (
              // Our own row, so the web gets aria-checked and a single checkbox to announce.
              <TouchableRipple
                role="checkbox"
                aria-checked={rememberMe}
                accessibilityState={{ checked: rememberMe }}
                accessibilityLabel="Remember Me"
                onPress={() => setRememberMe(!rememberMe)}
                style={styles.remember}
              >
                <View style={styles.rememberRow} pointerEvents="none">
                  {/* A drawn box, not a second checkbox inside this one. */}
                  <View style={styles.box}>
                    <Icon
                      source={rememberMe ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={rememberMe ? colors.primary : colors.onSurfaceVariant}
                    />
                  </View>
                  <Text variant="bodyLarge">Remember Me</Text>
                </View>
              </TouchableRipple>
            )}
            {isLogin && (
              <TouchableRipple
                role="checkbox"
                aria-checked={keepSignedIn}
                accessibilityState={{ checked: keepSignedIn }}
                accessibilityLabel="Keep me signed in"
                onPress={() => setKeepSignedIn(!keepSignedIn)}
                style={styles.remember}
              >
                <View style={styles.rememberRow} pointerEvents="none">
                  <View style={styles.box}>
                    <Icon
                      source={keepSignedIn ? 'checkbox-marked' : 'checkbox-blank-outline'}
                      size={24}
                      color={keepSignedIn ? colors.primary : colors.onSurfaceVariant}
                    />
                  </View>
                  <Text variant="bodyLarge">Keep me signed in</Text>
                </View>
              </TouchableRipple>
            )}
            {isLoading ? (
              <ActivityIndicator accessibilityLabel="Loading" style={styles.spinner} />
            ) : (
              <Button mode="contained" onPress={() => void _submit()} style={styles.button}>
                {title}
              </Button>
            )}
            {isLogin && (
              <Button mode="text" onPress={() => void _forgotPassword()}>
                Forgot Password?
              </Button>
            )}
            <Button mode="text" onPress={() => setIsLogin(!isLogin)}>
              {isLogin ? 'Create new account' : 'I have an account'}
            </Button>
            {offlineLearner !== null && (
              <View style={styles.offline}>
                <Text variant="bodyMedium" style={styles.offlineText}>
                  {`No connection. Continue as ${offlineLearner.email} with the cards on this device.`}
                </Text>
                <Button mode="outlined" icon="cloud-off-outline" onPress={_studyOffline}>
                  Study offline
                </Button>
              </View>
            )}
            {/* Before an account is made and at every sign-in: what an account keeps, and how to delete it. */}
            <Button
              mode="text"
              compact
              onPress={() => {
                const url = privacyPolicyUrl();
                launcher
                  .openExternal(url)
                  .then((opened) => {
                    if (!opened) throw new Error(`Could not launch ${url}`);
                  })
                  .catch(logUnhandled);
              }}
            >
              Privacy Policy
            </Button>
            <Text variant="bodySmall" style={[styles.version, { color: colors.muted }]}>
              {`Quillora v${appVersion}`}
            </Text>
          </View>
        </FormScrollView>
      </ScreenBody>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  logo: { width: 120, height: 120, alignSelf: 'center', marginBottom: 24 },
  field: { marginBottom: 12 },
  remember: { borderRadius: 4, marginBottom: 4 },
  rememberRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4 },
  spinner: { marginVertical: 12 },
  button: { marginTop: 8, marginBottom: 4 },
  offline: { marginTop: 16, gap: 8 },
  offlineText: { textAlign: 'center' },
  expired: { textAlign: 'center', marginBottom: 12 },
  version: { textAlign: 'center', marginTop: 16 },
  box: { padding: 8 },
});
