// Generates the Android and iOS projects (expo prebuild, no install) in a scratch copy of the
// app, once per build profile, and reads what a phone would get: cleartext rules, permissions,
// splash, icons, bundle ids, versions and the refusal to build or bundle without a service address.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
/**
 * A local app/android or app/ios is not in this list, so each prebuild generates its projects from
 * nothing. What the app config or Metro reads at build time has to be listed here to exist in the
 * copy.
 */
const COPIED = [
  'app',
  'src',
  'assets',
  'app.json',
  'app.config.js',
  'eas.json',
  'package.json',
  'metro.config.js',
  'tsconfig.json',
];
const scratches = [];
// Removing a scratch folder deletes its node_modules link, not the packages the link points to.
after(() => scratches.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A scratch copy of the app, and a way to run the Expo CLI in it with only `env` set. */
function scratchApp() {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-prebuild-'));
  scratches.push(dir);
  for (const name of COPIED) cpSync(join(app, name), join(dir, name), { recursive: true });
  // The link lets the Expo CLI and the config plugins resolve the repository's installed packages,
  // so no copy needs an install.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  // CI keeps the Expo CLI from asking questions. The two variables are deleted from the base so
  // that a value set in the developer's shell cannot stand in where a case leaves one out, as "no
  // address at all" does.
  const base = { ...process.env, CI: '1' };
  delete base.EXPO_PUBLIC_SERVICE_ORIGIN;
  delete base.APP_VARIANT;
  const expo = (args, env) => {
    const r = spawnSync('npx', ['expo', ...args], { cwd: dir, env: { ...base, ...env }, encoding: 'utf8' });
    // Both streams are joined, so a test can look for a message without knowing which one the CLI
    // wrote it to.
    return { status: r.status, output: `${r.stdout}\n${r.stderr}` };
  };
  return { dir, expo };
}

/**
 * Runs one prebuild and gathers the texts the tests look into. It asserts nothing itself, because
 * the failing cases further down use it too and expect a non-zero status.
 */
function prebuild(env) {
  const { dir, expo } = scratchApp();
  const r = expo(['prebuild', '--no-install', '--platform', 'all'], env);
  // A missing file reads as an empty string, so after a failed prebuild the result can still be
  // built and the test on the status shows the CLI's output.
  const read = (p) => (existsSync(join(dir, p)) ? readFileSync(join(dir, p), 'utf8') : '');
  // The iOS project is named after the app's name, which differs per profile.
  const iosProject = existsSync(join(dir, 'ios'))
    ? (readdirSync(join(dir, 'ios'))
        .find((d) => d.endsWith('.xcodeproj'))
        ?.replace(/\.xcodeproj$/, '') ?? '')
    : '';
  return {
    ...r,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    plist: read(`ios/${iosProject}/Info.plist`),
    gradle: read('android/app/build.gradle'),
    pbxproj: read(`ios/${iosProject}.xcodeproj/project.pbxproj`),
    read,
    has: (p) => existsSync(join(dir, p)),
  };
}

/** The value element after a key in an XML property list, as text ("<true/>", "<string>x</string>"). */
function plistValue(plist, key) {
  // The first alternative takes a self-closing value such as <false/>, the second a paired element
  // up to the first closing tag of the same name. A dict that holds another dict would therefore
  // be cut at the inner </dict>.
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*(<[^>]+/>|<(\\w+)>[\\s\\S]*?</\\2>)`));
  // An absent key gives undefined, which the tests rely on to show that something is not declared.
  return m?.[1];
}

/**
 * An entry marked tools:node="remove" tells the manifest merger to drop that permission, so the
 * lookahead leaves it out of the granted ones. The pattern expects android:name as the first
 * attribute.
 */
const grantedPermissions = (manifest) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*\/>/g)].map(
    (m) => m[1],
  );

describe('production profile', () => {
  // This runs in the suite's body, before its tests, and they all share the one result; a prebuild
  // per test would be far slower.
  const p = prebuild({ APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: 'https://quillora.app' });

  test('generates both projects', () => {
    assert.equal(p.status, 0, p.output);
  });

  test('refuses plain HTTP on Android and iOS', () => {
    assert.match(p.manifest, /android:usesCleartextTraffic="false"/);
    // The value is a whole dict, so its two switches are searched for inside the text. The
    // fallback to an empty string makes a missing dict fail the match.
    const ats = plistValue(p.plist, 'NSAppTransportSecurity') ?? '';
    assert.match(ats, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    assert.match(ats, /<key>NSAllowsLocalNetworking<\/key>\s*<false\/>/);
    // iOS shows this text when an app asks to reach the local network; only the development
    // profile below is expected to carry it.
    assert.equal(plistValue(p.plist, 'NSLocalNetworkUsageDescription'), undefined);
  });

  test('asks for no permission it does not use', () => {
    const granted = grantedPermissions(p.manifest);
    for (const unused of [
      'SYSTEM_ALERT_WINDOW',
      'READ_EXTERNAL_STORAGE',
      'WRITE_EXTERNAL_STORAGE',
      'VIBRATE',
      'RECORD_AUDIO',
      'FOREGROUND_SERVICE',
    ]) {
      // Names are compared whole, with their android.permission prefix, so a longer name that
      // merely contains one of these does not count.
      assert.ok(!granted.includes(`android.permission.${unused}`), `${unused} is requested: ${granted}`);
    }
    assert.equal(plistValue(p.plist, 'NSFaceIDUsageDescription'), undefined);
    // Speech plays while the app is open; the audio library asks for no microphone or background audio.
    assert.equal(plistValue(p.plist, 'NSMicrophoneUsageDescription'), undefined);
    assert.equal(plistValue(p.plist, 'UIBackgroundModes'), undefined);
    // This declares that the app uses no encryption beyond the exempt kinds, which answers the
    // export question App Store Connect otherwise asks about a build.
    assert.equal(plistValue(p.plist, 'ITSAppUsesNonExemptEncryption'), '<false/>');
  });

  test('has a splash from the logo and an adaptive icon', () => {
    assert.ok(p.has('android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png'));
    assert.match(p.read('android/app/src/main/res/values/styles.xml'), /windowSplashScreenAnimatedIcon/);
    assert.match(p.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), /<foreground /);
    assert.ok(p.has('android/app/src/main/res/mipmap-xxhdpi/ic_launcher_foreground.webp'));
    assert.equal(plistValue(p.plist, 'UILaunchStoryboardName'), '<string>SplashScreen</string>');
    // The folder is the production app's name, so this path changes when that name does.
    assert.match(p.read('ios/Quillora/SplashScreen.storyboard'), /image="SplashScreenLogo"/);
    assert.ok(p.has('ios/Quillora/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'));
  });

  test('shows the light splash of the app’s own default look, also on a phone in dark mode', () => {
    // The app draws light until the learner picks another look; the splash stays until it is read.
    assert.ok(!p.has('android/app/src/main/res/drawable-night-xxhdpi/splashscreen_logo.png'));
    // A night value of the same name would override the light one on a phone in dark mode, so its
    // absence is checked here.
    assert.doesNotMatch(p.read('android/app/src/main/res/values-night/colors.xml'), /splashscreen_background/);
    assert.match(p.read('android/app/src/main/res/values/colors.xml'), /splashscreen_background">#f2f3f5</);
  });

  test('follows the chosen appearance from the first frame', () => {
    // Automatic leaves both looks open to the app; Light or Dark would pin the native parts to
    // one.
    assert.equal(plistValue(p.plist, 'UIUserInterfaceStyle'), '<string>Automatic</string>');
    assert.match(p.read('android/app/src/main/res/values/colors.xml'), /activityBackground">#f2f3f5</);
  });

  test('carries one version, from app.json, with the build number EAS raises for store builds', () => {
    const appJson = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo;
    const eas = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8'));
    // The dots are escaped so that they match only dots: unescaped, 1.2.3 would also accept 1x2x3.
    // The word boundary on the next line likewise stops version code 1 from matching 12.
    assert.match(p.gradle, new RegExp(`versionName "${appJson.version.replace(/\./g, '\\.')}"`));
    assert.match(p.gradle, new RegExp(`versionCode ${appJson.android.versionCode}\\b`));
    assert.equal(plistValue(p.plist, 'CFBundleShortVersionString'), `<string>${appJson.version}</string>`);
    assert.equal(plistValue(p.plist, 'CFBundleVersion'), `<string>${appJson.ios.buildNumber}</string>`);
    // With a local source EAS takes the build numbers from the project's own files, the same ones
    // compared above, and not from its servers.
    assert.equal(eas.cli.appVersionSource, 'local');
    assert.equal(eas.build.production.autoIncrement, true);
    // The app reads the version from the config it was built with, not from a copy of its own.
    assert.doesNotMatch(readFileSync(join(app, 'src', 'config.ts'), 'utf8'), /['"]\d+\.\d+\.\d+['"]/);
  });
});

describe('each profile installs beside the others', () => {
  const profiles = [
    { variant: 'production', origin: 'https://quillora.app', id: 'app.quillora', name: 'Quillora' },
    {
      variant: 'preview',
      origin: 'https://preview.quillora.app',
      id: 'app.quillora.preview',
      name: 'Quillora Preview',
    },
    { variant: 'development', origin: 'http://192.0.2.10:8080', id: 'app.quillora.dev', name: 'Quillora Dev' },
  ];
  for (const profile of profiles) {
    test(`${profile.variant}: ${profile.id}, named "${profile.name}", with its privacy policy address`, () => {
      const { expo } = scratchApp();
      const env = { APP_VARIANT: profile.variant, EXPO_PUBLIC_SERVICE_ORIGIN: profile.origin };
      // Evaluating the config is enough for ids, names and addresses, so no native project is
      // generated here.
      const shown = expo(['config', '--json', '--type', 'public'], env);
      assert.equal(shown.status, 0, shown.output);
      // The output can hold other lines around the JSON, so the text from the first brace to the
      // last is parsed: a notice, then {"name":"Quillora"}, then a warning gives just the object.
      const config = JSON.parse(shown.output.slice(shown.output.indexOf('{'), shown.output.lastIndexOf('}') + 1));
      // Phones tell apps apart by this id, so three different ids are what allows the three
      // profiles on one device.
      assert.equal(config.android.package, profile.id);
      assert.equal(config.ios.bundleIdentifier, profile.id);
      assert.equal(config.name, profile.name);
      assert.equal(config.extra.privacyPolicyUrl, `${profile.origin}/privacy`);
    });
  }
});

describe('development profile', () => {
  // The address is from a range reserved for documentation, so it belongs to no real computer;
  // plain HTTP is what this profile must accept.
  const p = prebuild({ APP_VARIANT: 'development', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.0.2.10:8080' });

  test('has its own application id and the development client that eas.json asks for', () => {
    assert.equal(p.status, 0, p.output);
    assert.match(p.gradle, /applicationId 'app\.quillora\.dev'/);
    // The quotes are optional in the pattern because Xcode project files write a value with or
    // without them.
    assert.match(p.pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = "?app\.quillora\.dev"?;/);
    const eas = JSON.parse(readFileSync(join(app, 'eas.json'), 'utf8'));
    assert.equal(eas.build.development.developmentClient, true);
    const packageJson = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
    // The eas.json switch and this dependency belong together: a development client build needs
    // the package that provides the client.
    assert.ok(packageJson.dependencies['expo-dev-client'], 'expo-dev-client is a dependency');
    // The development client opens projects through its own scheme.
    assert.match(p.manifest, /android:scheme="exp\+quillora"/);
  });

  test('allows plain HTTP to a computer on the local network', () => {
    assert.equal(p.status, 0, p.output);
    assert.match(p.manifest, /android:usesCleartextTraffic="true"/);
    const ats = plistValue(p.plist, 'NSAppTransportSecurity') ?? '';
    // The opposite of the production check, so a change that gives both profiles the same network
    // rules fails one of the two.
    assert.match(ats, /<key>NSAllowsArbitraryLoads<\/key>\s*<true\/>/);
    assert.match(plistValue(p.plist, 'NSLocalNetworkUsageDescription') ?? '', /local network/);
  });
});

describe('a native build without a usable service address fails', () => {
  const cases = [
    { name: 'no address at all', env: { APP_VARIANT: 'production' }, message: /EXPO_PUBLIC_SERVICE_ORIGIN is not set/ },
    {
      name: 'plain HTTP in a release profile',
      env: { APP_VARIANT: 'preview', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.0.2.10:8080' },
      message: /must use https in a preview build/,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const p = prebuild(c.env);
      // A non-zero status could come from any failure, so the message below must also show that
      // the address check was what stopped the build.
      assert.notEqual(p.status, 0);
      assert.match(p.output, c.message);
    });
  }
});

describe('a release bundle without a usable service address fails, whatever step makes it', () => {
  // What Gradle and Xcode run to embed the JavaScript in a release build.
  const embed = (env) => {
    const { dir, expo } = scratchApp();
    // The cache is reset so that nothing Metro transformed in an earlier run, under another
    // environment, goes into this bundle. Output and assets stay inside the scratch folder and
    // vanish with it.
    return expo(
      [
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--reset-cache',
        '--bundle-output',
        join(dir, 'out.bundle'),
        '--assets-dest',
        join(dir, 'assets-out'),
      ],
      env,
    );
  };
  // Each case spoils one thing only: the unknown profile comes with a good https address, so the
  // refusal can be due to nothing but APP_VARIANT.
  const cases = [
    { name: 'no address at all', env: { APP_VARIANT: 'production' }, message: /EXPO_PUBLIC_SERVICE_ORIGIN is not set/ },
    {
      name: 'plain HTTP',
      env: { APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.0.2.10:8080' },
      message: /must use https in a production build/,
    },
    {
      name: 'an unknown profile',
      env: { APP_VARIANT: 'staging', EXPO_PUBLIC_SERVICE_ORIGIN: 'https://quillora.app' },
      message: /APP_VARIANT must be one of development, preview, production/,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const r = embed(c.env);
      assert.notEqual(r.status, 0, r.output);
      assert.match(r.output, c.message);
    });
  }
});

test('a local prebuild is never committed nor uploaded in place of the generated projects', () => {
  const r = spawnSync('git', ['check-ignore', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  // git check-ignore exits with 0 as soon as one path is ignored, so the status alone is not
  // enough. If only app/android were ignored, the list would have one entry and fail here.
  assert.deepEqual(r.stdout.trim().split('\n'), ['app/android', 'app/ios']);
});
