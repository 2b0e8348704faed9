// The native build's settings on top of app.json. The build profile (APP_VARIANT, set by
// eas.json) decides whether plain HTTP is allowed: only development builds may talk to a
// computer on the local network over http; preview and production builds need https.
const variant = process.env.APP_VARIANT || 'production';
const development = variant === 'development';

/** Refuses, at prebuild time, a native build that would ship without a usable service address. */
function checkServiceOrigin(origin) {
  if (!origin) {
    return (
      'EXPO_PUBLIC_SERVICE_ORIGIN is not set: a phone build would talk to http://localhost:8080, ' +
      'which on a phone is the phone itself. Build with an eas.json profile, or set it.'
    );
  }
  let url;
  try {
    url = new URL(origin);
  } catch {
    return `EXPO_PUBLIC_SERVICE_ORIGIN is not an address: ${origin}`;
  }
  if (!development && url.protocol !== 'https:') {
    return (
      `EXPO_PUBLIC_SERVICE_ORIGIN must use https in a ${variant} build (${origin}): release builds ` +
      'refuse plain HTTP. Use the development profile for a service on this computer.'
    );
  }
  return null;
}

/** A config plugin that only runs while the native projects are generated (prebuild, EAS). */
function withServiceOriginCheck(config) {
  const fail = (mod) => {
    const problem = checkServiceOrigin(process.env.EXPO_PUBLIC_SERVICE_ORIGIN);
    if (problem) throw new Error(problem);
    return mod;
  };
  const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
  return withInfoPlist(withAndroidManifest(config, fail), fail);
}

module.exports = ({ config }) => {
  const ios = {
    ...config.ios,
    config: { ...config.ios?.config, usesNonExemptEncryption: false },
    infoPlist: {
      ...config.ios?.infoPlist,
      NSAppTransportSecurity: { NSAllowsArbitraryLoads: development, NSAllowsLocalNetworking: development },
      ...(development && {
        NSLocalNetworkUsageDescription:
          'Quillora connects to the Quillora service running on a computer in your local network.',
      }),
    },
  };
  return withServiceOriginCheck({
    ...config,
    ios,
    plugins: [...(config.plugins ?? []), ['expo-build-properties', { android: { usesCleartextTraffic: development } }]],
  });
};

module.exports.checkServiceOrigin = checkServiceOrigin;
