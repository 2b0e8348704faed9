// Generates the Android and iOS projects (expo prebuild, no install) in a scratch copy of the
// app, once per build profile, and reads what a phone would get: cleartext rules, permissions,
// splash, icons and the refusal to build without a service address.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'app');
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
after(() => scratches.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function prebuild(env) {
  const dir = mkdtempSync(join(tmpdir(), 'quillora-prebuild-'));
  scratches.push(dir);
  for (const name of COPIED) cpSync(join(app, name), join(dir, name), { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  const base = { ...process.env, CI: '1' };
  delete base.EXPO_PUBLIC_SERVICE_ORIGIN;
  delete base.APP_VARIANT;
  const r = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: { ...base, ...env },
    encoding: 'utf8',
  });
  const read = (p) => (existsSync(join(dir, p)) ? readFileSync(join(dir, p), 'utf8') : '');
  return {
    status: r.status,
    output: `${r.stdout}\n${r.stderr}`,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    plist: read('ios/Quillora/Info.plist'),
    read,
    has: (p) => existsSync(join(dir, p)),
  };
}

/** The value element after a key in an XML property list, as text ("<true/>", "<string>x</string>"). */
function plistValue(plist, key) {
  const m = plist.match(new RegExp(`<key>${key}</key>\\s*(<[^>]+/>|<(\\w+)>[\\s\\S]*?</\\2>)`));
  return m?.[1];
}

const grantedPermissions = (manifest) =>
  [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")[^>]*\/>/g)].map(
    (m) => m[1],
  );

describe('production profile', () => {
  const p = prebuild({ APP_VARIANT: 'production', EXPO_PUBLIC_SERVICE_ORIGIN: 'https://quillora.app' });

  test('generates both projects', () => {
    assert.equal(p.status, 0, p.output);
  });

  test('refuses plain HTTP on Android and iOS', () => {
    assert.match(p.manifest, /android:usesCleartextTraffic="false"/);
    const ats = plistValue(p.plist, 'NSAppTransportSecurity') ?? '';
    assert.match(ats, /<key>NSAllowsArbitraryLoads<\/key>\s*<false\/>/);
    assert.match(ats, /<key>NSAllowsLocalNetworking<\/key>\s*<false\/>/);
    assert.equal(plistValue(p.plist, 'NSLocalNetworkUsageDescription'), undefined);
  });

  test('asks for no permission it does not use', () => {
    const granted = grantedPermissions(p.manifest);
    for (const unused of ['SYSTEM_ALERT_WINDOW', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      assert.ok(!granted.includes(`android.permission.${unused}`), `${unused} is requested: ${granted}`);
    }
    assert.equal(plistValue(p.plist, 'NSFaceIDUsageDescription'), undefined);
    assert.equal(plistValue(p.plist, 'ITSAppUsesNonExemptEncryption'), '<false/>');
  });

  test('has a splash from the logo and an adaptive icon', () => {
    assert.ok(p.has('android/app/src/main/res/drawable-xxhdpi/splashscreen_logo.png'));
    assert.ok(p.has('android/app/src/main/res/drawable-night-xxhdpi/splashscreen_logo.png'));
    assert.match(p.read('android/app/src/main/res/values/styles.xml'), /windowSplashScreenAnimatedIcon/);
    assert.match(p.read('android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml'), /<foreground /);
    assert.ok(p.has('android/app/src/main/res/mipmap-xxhdpi/ic_launcher_foreground.webp'));
    assert.equal(plistValue(p.plist, 'UILaunchStoryboardName'), '<string>SplashScreen</string>');
    assert.match(p.read('ios/Quillora/SplashScreen.storyboard'), /image="SplashScreenLogo"/);
    assert.ok(p.has('ios/Quillora/Images.xcassets/SplashScreenLogo.imageset/image@3x.png'));
  });

  test('follows the chosen appearance from the first frame', () => {
    assert.equal(plistValue(p.plist, 'UIUserInterfaceStyle'), '<string>Automatic</string>');
    assert.match(p.read('android/app/src/main/res/values/colors.xml'), /activityBackground">#f2f3f5</);
  });
});

describe('development profile', () => {
  const p = prebuild({ APP_VARIANT: 'development', EXPO_PUBLIC_SERVICE_ORIGIN: 'http://192.0.2.10:8080' });

  test('allows plain HTTP to a computer on the local network', () => {
    assert.equal(p.status, 0, p.output);
    assert.match(p.manifest, /android:usesCleartextTraffic="true"/);
    const ats = plistValue(p.plist, 'NSAppTransportSecurity') ?? '';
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
      assert.notEqual(p.status, 0);
      assert.match(p.output, c.message);
    });
  }
});
