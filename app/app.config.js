// The native build's settings on top of app.json. The build profile (APP_VARIANT, set by
// eas.json) decides whether plain HTTP is allowed: only development builds may talk to a
// computer on the local network over http; preview and production builds need https.
const variant = process.env.APP_VARIANT || 'production';
const development = variant === 'development';

// Each profile installs as an app of its own, so a tester's preview or a development build sits
// beside the store app instead of replacing it.
const PROFILES = {
  development: { idSuffix: '.dev', name: 'Quillora Dev' },
  preview: { idSuffix: '.preview', name: 'Quillora Preview' },
  production: { idSuffix: '', name: 'Quillora' },
};

/**
 * Why a native build for this profile must not be made with this service address, or null. Run at
 * prebuild (here) and by Metro for every release bundle (metro.config.js).
 */
function checkServiceOrigin(origin, profile = variant) {
  if (!PROFILES[profile]) {
    return `APP_VARIANT must be one of ${Object.keys(PROFILES).join(', ')}, not "${profile}".`;
  }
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
  if (profile !== 'development' && url.protocol !== 'https:') {
    return (
      `EXPO_PUBLIC_SERVICE_ORIGIN must use https in a ${profile} build (${origin}): release builds ` +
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
  // The development client asks for the local network in every build; only development uses it.
  const withoutLocalNetwork = (mod) => {
    if (!development) {
      delete mod.modResults.NSLocalNetworkUsageDescription;
      delete mod.modResults.NSBonjourServices;
    }
    return fail(mod);
  };
  const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');
  return withInfoPlist(withAndroidManifest(config, fail), withoutLocalNetwork);
}

module.exports = ({ config }) => {
  const profile = PROFILES[variant] ?? PROFILES.production;
  const origin = (process.env.EXPO_PUBLIC_SERVICE_ORIGIN ?? '').replace(/\/+$/, '');
  const ios = {
    ...config.ios,
    bundleIdentifier: `${config.ios.bundleIdentifier}${profile.idSuffix}`,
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
    name: profile.name,
    ios,
    android: { ...config.android, package: `${config.android.package}${profile.idSuffix}` },
    // The stores ask for the privacy policy's address; the service serves it.
    extra: { ...config.extra, ...(origin && { privacyPolicyUrl: `${origin}/privacy` }) },
    plugins: [...(config.plugins ?? []), ['expo-build-properties', { android: { usesCleartextTraffic: development } }]],
  });
};

module.exports.checkServiceOrigin = checkServiceOrigin;
