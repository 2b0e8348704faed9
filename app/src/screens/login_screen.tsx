import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { appVersion } from '../config';
import { textForm } from '../models/failures';
import { log } from '../platform/log';
import { secureStore, type SecureStorePlatform } from '../platform/secure_store';
import { settingsStore, type SettingsStorePlatform } from '../platform/settings_store';
import { useAuth, useAuthLookup } from '../providers/state_root';
import { useAppTheme } from '../theme';
import { messageBar } from '../widgets/message_bar';
import { ScreenBody, ScreenHeader } from '../widgets/screen_layout';

const logo = require('../../assets/images/logo.png');

import { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY } from './remembered_credentials';

export { REMEMBER_ME_KEY, SAVED_EMAIL_KEY, SAVED_PASSWORD_KEY };

export interface LoginScreenProps {
  /** Where "saved_email" and "remember_me" live; the platform's settings store by default. */
  settings?: SettingsStorePlatform;
  /** Where "saved_password" lives; the platform's protected store by default. */
  secrets?: SecureStorePlatform;
}

function withoutPrefix(failure: unknown): string {
  return textForm(failure).split('Exception: ').join('');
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
export function LoginScreen({ settings = settingsStore, secrets = secureStore }: LoginScreenProps = {}) {
  const { isLoading } = useAuth();
  const auth = useAuthLookup();
  const router = useRouter();
  const isShown = useShownThisTurn();
  const { colors } = useAppTheme();

  const [email, setEmail, emailRef] = useHeld('');
  const [password, setPassword, passwordRef] = useHeld('');
  const [rememberMe, setRememberMe, rememberRef] = useHeld(false);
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
  }, [settings, secrets, isShown, setEmail, setPassword, setRememberMe]);

  useEffect(() => {
    _loadSavedCredentials().catch((e: unknown) => log(textForm(e)));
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
        await auth().login(emailText, passwordText);
        await _saveCredentials();
        if (isShown()) router.replace('/home');
      } else {
        await auth().register(emailText, passwordText);
        if (isShown()) {
          messageBar.show('Registered! Please login.');
          setIsLogin(true);
        }
      }
    } catch (e) {
      if (isShown()) messageBar.show(withoutPrefix(e), { colour: 'red' });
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
      if (isShown()) messageBar.show(withoutPrefix(e), { colour: 'red' });
    }
  };

  const title = isLogin ? 'Login' : 'Register';
  // Enter in either field submits the form, as the button would; not while a submission runs.
  const submitFromKeyboard = () => {
    if (!isLoading) void _submit();
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <ScreenHeader title={title} />
      <ScreenBody>
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <Image
              source={logo}
              style={styles.logo}
              resizeMode="contain"
              accessibilityRole="image"
              accessibilityLabel="Quillora logo"
            />
            <TextInput
              label="Email"
              accessibilityLabel="Email"
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              inputMode="email"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              onSubmitEditing={submitFromKeyboard}
              style={styles.field}
            />
            <TextInput
              label="Password"
              accessibilityLabel="Password"
              value={password}
              onChangeText={setPassword}
              secureTextEntry={obscurePassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete={isLogin ? 'current-password' : 'new-password'}
              textContentType={isLogin ? 'password' : 'newPassword'}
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
            <Text variant="bodySmall" style={[styles.version, { color: colors.muted }]}>
              {`Quillora v${appVersion}`}
            </Text>
          </View>
        </ScrollView>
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
  version: { textAlign: 'center', marginTop: 16 },
  box: { padding: 8 },
});
