import Constants from 'expo-constants';
import { Platform } from 'react-native';

/**
 * The version and build number of the installed app, from the app config it was built with
 * (app.json: "version", and the build number EAS raises for each store build). iOS reads its own
 * build number, every other platform Android's.
 */
export function installedVersion(): { version: string; build: number } {
  const config = Constants.expoConfig;
  const version = config?.version;
  const build = Number(Platform.OS === 'ios' ? config?.ios?.buildNumber : config?.android?.versionCode);
  if (typeof version !== 'string' || !Number.isInteger(build)) {
    throw new Error('the app config carries no version and build number');
  }
  return { version, build };
}
