import Constants from 'expo-constants';
import { Platform } from 'react-native';

// The app config the bundle was made from. A phone build also embeds the config it was built with
// (read first); the web's export and Jest have only this one.
const appJson = require('../../app.json') as {
  expo: { version: string; android: { versionCode: number }; ios: { buildNumber: string } };
};

/**
 * The version and build number of the installed app, from app.json ("version", and the build
 * number EAS raises for each store build). iOS reads its own build number, every other platform
 * Android's.
 */
export function installedVersion(): { version: string; build: number } {
  const embedded = Constants.expoConfig;
  const version = embedded?.version ?? appJson.expo.version;
  const build = Number(
    Platform.OS === 'ios'
      ? (embedded?.ios?.buildNumber ?? appJson.expo.ios.buildNumber)
      : (embedded?.android?.versionCode ?? appJson.expo.android.versionCode),
  );
  if (typeof version !== 'string' || !Number.isInteger(build)) {
    throw new Error('the app config carries no version and build number');
  }
  return { version, build };
}
