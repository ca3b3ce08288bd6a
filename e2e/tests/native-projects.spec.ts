// The Android and iOS projects as they are kept in the repository: what the apps may ask of the
// phone, why they ask it, how they reach the server, and the settings a native build bundles.
import { test, expect } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import capacitorConfig from '../../phone/capacitor.config';
import { NativeSettingsError, readNativeSettings } from '../../phone/scripts/native-settings.mjs';
import { NATIVE_VIEWPORT, lockViewport } from '../../phone/scripts/native-viewport.mjs';

/**
 * Resolved from this module's own URL, so the paths hold from whatever directory the test run is
 * started.
 */
const phone = fileURLToPath(new URL('../../phone/', import.meta.url));
const android = join(phone, 'android/app/src/main');
const iosApp = join(phone, 'ios/App/App');
const read = (path: string) => readFileSync(path, 'utf8');

/**
 * maxSdkVersion keeps the digits as text, and the key is absent when the manifest sets no limit,
 * so an entry can be compared with a plain literal.
 */
interface Permission {
  name: string;
  maxSdkVersion?: string;
}

/** The uses-permission entries of a manifest (or of the Android part of a Cordova plugin.xml). */
function permissionsOf(xml: string): Permission[] {
  // Comments are removed first, so a permission that is merely commented out does not count as
  // asked for.
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  // The optional ending also matches the uses-permission-sdk-23 form of the element. The
  // attributes run up to the first closing bracket and may span several lines.
  return [...withoutComments.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)].map(([, attributes]) => {
    // android.permission.CAMERA becomes CAMERA. A name outside that prefix falls back to the raw
    // attribute text, so an unfamiliar permission turns up in the comparison instead of vanishing.
    const name = /android:name="android\.permission\.([^"]+)"/.exec(attributes)?.[1] ?? attributes;
    const maxSdkVersion = /android:maxSdkVersion="(\d+)"/.exec(attributes)?.[1];
    return maxSdkVersion ? { name, maxSdkVersion } : { name };
  });
}

/** What every installed plugin adds to the app's manifest when Gradle merges them. */
function pluginPermissions(): Map<string, string[]> {
  // Runtime dependencies alone are read, and the Android platform package is appended by name. The
  // result maps a permission to the packages that declare it, in the order of this list.
  const phonePackage = JSON.parse(read(join(phone, 'package.json'))) as { dependencies: Record<string, string> };
  const found = new Map<string, string[]>();
  const packages = [...Object.keys(phonePackage.dependencies), '@capacitor/android'];
  for (const name of packages) {
    // Installed beside the phone or hoisted to the workspace root, as npm places it.
    const root = [join(phone, 'node_modules', name), join(phone, '..', 'node_modules', name)].find((folder) =>
      existsSync(join(folder, 'package.json')),
    );
    // A package found in neither folder fails the test here. The check after it is for TypeScript,
    // which does not narrow the type of root from an expect.
    expect(root, `${name} is installed`).toBeTruthy();
    if (!root) continue;
    const sources: string[] = [];
    // A package may keep its manifest in either folder. Each one that exists is read, and a
    // Cordova plugin.xml counts in addition to them.
    for (const manifest of ['android/src/main/AndroidManifest.xml', 'capacitor/src/main/AndroidManifest.xml']) {
      if (existsSync(join(root, manifest))) sources.push(read(join(root, manifest)));
    }
    if (existsSync(join(root, 'plugin.xml'))) {
      // plugin.xml can describe several platforms, so the Android block is cut out first. A file
      // without such a block contributes no permissions.
      const androidPart = /<platform name="android">([\s\S]*?)<\/platform>/.exec(read(join(root, 'plugin.xml')))?.[1] ?? '';
      sources.push(androidPart);
    }
    for (const permission of sources.flatMap(permissionsOf)) {
      // Appended, not overwritten: a permission declared by a first plugin and then by a second
      // ends up listing both, so a failure can name each plugin that brings it.
      found.set(permission.name, [...(found.get(permission.name) ?? []), name]);
    }
  }
  return found;
}

test.describe('Android project', () => {
  // Read while the tests are being collected, outside any single test, so a missing manifest stops
  // the whole file from loading.
  const manifest = read(join(android, 'AndroidManifest.xml'));

  test('asks for the network, precise position, camera, microphone and pictures, and nothing more', () => {
    // Sorts a copy by name, so the order of entries in the manifest is free. A duplicate, a
    // missing or an additional entry still breaks the equality.
    const sorted = (list: Permission[]) => [...list].sort((a, b) => a.name.localeCompare(b.name));
    expect(sorted(permissionsOf(manifest))).toEqual(
      sorted([
        { name: 'INTERNET' },
        { name: 'ACCESS_FINE_LOCATION' },
        { name: 'ACCESS_COARSE_LOCATION' },
        { name: 'CAMERA' },
        { name: 'RECORD_AUDIO' },
        // Asked by the web view together with RECORD_AUDIO; without it the microphone is refused.
        { name: 'MODIFY_AUDIO_SETTINGS' },
        { name: 'READ_MEDIA_IMAGES' },
        { name: 'READ_EXTERNAL_STORAGE', maxSdkVersion: '32' },
      ]),
    );
  });

  test('the plugins add only the two permissions granted without asking', () => {
    const added = pluginPermissions();
    const ownNames = new Set(permissionsOf(manifest).map((permission) => permission.name));
    // Permissions the app declares itself are left out, whichever plugin repeats them. The rest
    // are compared exactly, so the test also fails when one of the two expected plugins stops
    // bringing its permission, or when another plugin starts bringing the same one.
    const extra = Object.fromEntries([...added].filter(([name]) => !ownNames.has(name)));
    expect(extra, 'a plugin brings a permission of its own: decide whether the app needs it').toEqual({
      ACCESS_NETWORK_STATE: ['@capacitor/network'],
      VIBRATE: ['@capacitor/haptics'],
    });
  });

  test('talks to servers over HTTPS only and keeps its data out of backups', () => {
    expect(manifest).toMatch(/android:usesCleartextTraffic="false"/);
    // The file name is taken from the manifest and followed to res/xml, so the file examined is
    // the one the manifest points to.
    const securityName = /android:networkSecurityConfig="@xml\/([\w]+)"/.exec(manifest)?.[1];
    expect(securityName).toBeTruthy();
    const security = read(join(android, `res/xml/${securityName}.xml`));
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // The base rule can be overridden for single domains further down in the same file, so the
    // permissive value may not occur anywhere in it.
    expect(security).not.toMatch(/cleartextTrafficPermitted="true"/);
    expect(manifest).toMatch(/android:allowBackup="false"/);
    // An option left out of the Capacitor config is read as the strict value given here. The
    // config may therefore omit these options or state them, but not loosen them.
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.server?.cleartext ?? false).toBe(false);
    expect(capacitorConfig.server?.url, 'a native build loads its own files, not a server page').toBeUndefined();
    expect(capacitorConfig.android?.allowMixedContent ?? false).toBe(false);
  });

  test('is the Vestral app with its own launcher icon', () => {
    const strings = read(join(android, 'res/values/strings.xml'));
    expect(strings).toContain('<string name="app_name">Vestral</string>');
    expect(read(join(phone, 'android/app/build.gradle'))).toContain('applicationId "bg.vestral.app"');
    // A launcher icon measures 48 units at the base density, and each density scales it: hdpi is
    // 48 x 1.5 = 72 pixels, xxxhdpi 48 x 4 = 192. Transparency is not compared here, unlike for
    // the iOS store icon.
    for (const [density, size] of [
      ['mdpi', 48],
      ['hdpi', 72],
      ['xhdpi', 96],
      ['xxhdpi', 144],
      ['xxxhdpi', 192],
    ] as const) {
      expect(pngInfo(join(android, `res/mipmap-${density}/ic_launcher.png`)), density).toMatchObject({ width: size, height: size });
    }
  });
});

test.describe('iOS project', () => {
  const plist = read(join(iosApp, 'Info.plist'));
  // Pairs each usage key with the string that directly follows it. A key followed by anything else
  // is not collected.
  const reasons = Object.fromEntries(
    [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, key, text]) => [key, text]),
  );
  // Kept in alphabetical order, because the tests compare it with sorted lists of the keys they
  // find. A new key has to be inserted at its sorted place.
  const keys = [
    'NSCameraUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ];

  test('says why it asks for the position, camera, microphone and pictures, and asks nothing more', () => {
    expect(Object.keys(reasons).sort()).toEqual(keys);
    // Counted with a looser pattern than the one that fills reasons, so a usage key whose text
    // could not be read there is still noticed.
    expect(plist.match(/UsageDescription<\/key>/g)).toHaveLength(4);
    // The text must open with the app's name and go on for at least 40 more characters, which a
    // bare word or two would not reach.
    for (const key of keys) expect(reasons[key], key).toMatch(/^Vestral .{40,}/);
    expect(reasons.NSLocationWhenInUseUsageDescription).toContain('112');
  });

  test.describe('in both languages', () => {
    // An English text has to be printable ASCII throughout, while a Bulgarian one needs at least
    // one Cyrillic letter. A text left in the wrong language is thus caught in either file.
    for (const [language, script] of [
      ['en', /^[\x20-\x7e]+$/],
      ['bg', /[а-яА-Я]/],
    ] as const) {
      test(`${language}.lproj holds every reason`, () => {
        const strings = read(join(iosApp, `${language}.lproj/InfoPlist.strings`));
        // Reads one entry per line, with escaped quotes allowed inside the text. An entry written
        // in another shape is not collected, and its key is then missing from the comparison
        // below.
        const texts = Object.fromEntries([...strings.matchAll(/^"(\w+)" = "((?:[^"\\]|\\.)*)";$/gm)].map(([, key, text]) => [key, text]));
        expect(Object.keys(texts).sort()).toEqual(keys);
        for (const key of keys) {
          expect(texts[key], key).toMatch(script);
          // The plist carries the English wording as well, so the two copies must be changed
          // together, word for word.
          if (language === 'en') expect(texts[key], key).toBe(reasons[key]);
        }
      });
    }

    test('the Xcode project bundles both', () => {
      const project = read(join(phone, 'ios/App/App.xcodeproj/project.pbxproj'));
      for (const language of ['en', 'bg']) {
        expect(project).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
        // The search stays inside the parentheses of the region list, and the word boundary keeps
        // a short code from matching the tail of a longer name.
        expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
      }
      expect(project).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
      expect(plist).toMatch(/<key>CFBundleLocalizations<\/key>\s*<array>\s*<string>bg<\/string>\s*<string>en<\/string>/);
    });
  });

  test('keeps the platform rule of HTTPS only, and is the Vestral app', () => {
    // Without this key the system's default applies, which refuses plain HTTP connections.
    expect(plist, 'no exception to App Transport Security').not.toContain('NSAppTransportSecurity');
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Vestral<\/string>/);
    expect(read(join(phone, 'ios/App/App.xcodeproj/project.pbxproj'))).toContain('PRODUCT_BUNDLE_IDENTIFIER = bg.vestral.app;');
  });

  test('its store icon is a square picture without transparency', () => {
    // The store refuses an app icon with an alpha channel.
    expect(pngInfo(join(iosApp, 'Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'))).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
  });
});

test.describe('settings of a native build', () => {
  // A set of variables that is accepted as it stands. Each refusal below overrides one entry of
  // it, so that one problem and no other is to be expected.
  const complete = {
    API_URL: 'https://center.example.org/api',
    SOCKET_URL: 'https://center.example.org',
    CLIENT_ID: '1',
    CLIENT_SECRET: 'a-secret',
    HELP_VIDEO_BG_1: 'https://video.example/embed/bg1',
    HELP_VIDEO_BG_2: 'https://video.example/embed/bg2',
    HELP_VIDEO_EN_1: 'https://video.example/embed/en1',
    HELP_VIDEO_EN_2: '',
  };

  test('are taken from the environment, with the chat channel options fixed', () => {
    // The spaces around the address check that values are trimmed before they are used.
    const { settings, notes } = readNativeSettings({ ...complete, API_URL: ' https://center.example.org/api ' });
    expect(settings).toEqual({
      API_URL: 'https://center.example.org/api',
      CLIENT_ID: '1',
      CLIENT_SECRET: 'a-secret',
      SOCKET_URL: 'https://center.example.org',
      SOCKET_OPTIONS: { path: '/chat/socket.io', transports: ['websocket'] },
      HELP_VIDEOS: {
        bg: ['https://video.example/embed/bg1', 'https://video.example/embed/bg2'],
        en: ['https://video.example/embed/en1', ''],
      },
    });
    // A help video that is not set is mentioned in a note and keeps its place in the list of its
    // language; unlike a server address, it does not cause a refusal.
    expect(notes).toEqual([expect.stringContaining('HELP_VIDEO_EN_2 is not set')]);
  });

  // Each entry holds the words that complete the test's title, the variable to override and the
  // pattern its problem must match.
  const refusals: Array<[string, Record<string, string>, RegExp]> = [
    ['a missing server address', { API_URL: '' }, /API_URL is not set/],
    ['a missing client secret', { CLIENT_SECRET: '  ' }, /CLIENT_SECRET is not set/],
    ['a plain http server', { API_URL: 'http://center.example.org/api' }, /API_URL must be an https:\/\/ address/],
    ['a plain websocket address', { SOCKET_URL: 'ws://center.example.org' }, /SOCKET_URL must be an https:\/\/ address/],
    ['an http help video', { HELP_VIDEO_BG_2: 'http://video.example/embed/x' }, /HELP_VIDEO_BG_2 must be an https:\/\/ address/],
    ['a trailing slash, which would double every path', { API_URL: 'https://center.example.org/api/' }, /API_URL must not end with "\/"/],
    ['a query, which would swallow every path', { SOCKET_URL: 'https://center.example.org?x=1' }, /SOCKET_URL must have no query/],
    ['a password inside the address', { API_URL: 'https://me:pw@center.example.org/api' }, /must not carry a user name or password/],
    ['no address at all', { SOCKET_URL: 'center.example.org' }, /SOCKET_URL is not an address/],
  ];
  for (const [what, change, problem] of refusals) {
    test(`refuse ${what}`, () => {
      // Caught by hand because the list of problems on the error is examined as well as its class.
      // If nothing is thrown, failure stays undefined and the class check fails.
      let failure: unknown;
      try {
        readNativeSettings({ ...complete, ...change });
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(NativeSettingsError);
      // The array has one element, so a single wrong value must produce a single complaint, not a
      // chain of follow-up ones.
      expect((failure as NativeSettingsError).problems).toEqual([expect.stringMatching(problem)]);
    });
  }

  test('the build stops before building anything when settings are missing, naming all of them', () => {
    // Runs the build script in a process of its own with nothing but PATH and one wrong address in
    // its environment, so settings present on the developer's machine cannot fill the gaps.
    const result = spawnSync(process.execPath, [join(phone, 'scripts/build-native.mjs')], {
      env: { PATH: process.env.PATH ?? '', API_URL: 'http://center.example.org/api' },
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    for (const problem of [
      'API_URL must be an https:// address',
      'CLIENT_ID is not set',
      'CLIENT_SECRET is not set',
      'SOCKET_URL is not set',
    ]) {
      expect(result.stderr).toContain(problem);
    }
    // The output must not reach the building step: settings are checked before any work is done.
    expect(result.stdout).not.toContain('Building the web app');
  });

  test('lock the zoom of the page that the web build lets its user zoom', () => {
    const webPage = read(join(phone, 'src/index.html'));
    const viewport = /<meta name="viewport" content="([^"]*)">/.exec(webPage)?.[1] ?? '';
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);
    const native = lockViewport(webPage);
    expect(native).toContain(NATIVE_VIEWPORT);
    // With the viewport tag cut out of both pages the remainder must be identical, which shows
    // that locking the zoom changed nothing else. This relies on NATIVE_VIEWPORT being the
    // complete tag.
    expect(native.replace(NATIVE_VIEWPORT, '')).toBe(webPage.replace(/<meta name="viewport" content="[^"]*">/, ''));
    // A page without the tag has to raise an error, since otherwise a native build could go on
    // with its zoom unlocked.
    expect(() => lockViewport('<html><head></head></html>')).toThrow(/no viewport/);
  });
});

/** Size and transparency of a PNG file, from its header. */
function pngInfo(path: string): { width: number; height: number; alpha: boolean } {
  // A PNG opens with an 8-byte signature, then the length and type of the header chunk, 4 bytes
  // each. Width therefore starts at byte 16 and height at byte 20, both big-endian; byte 24 is the
  // bit depth and byte 25 the colour type.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1'), `${path} is a PNG`).toBe('PNG');
  const colourType = bytes[25];
  // Colour types 4 and 6 carry alpha; a tRNS chunk gives the others transparency too.
  const alpha = colourType === 4 || colourType === 6 || bytes.includes(Buffer.from('tRNS'));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha };
}
