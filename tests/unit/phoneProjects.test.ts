// The Android and iOS projects declare what the native adapters use: a permission or usage text the
// app asks for but the project lacks makes the system refuse (or, on iOS, end the app) on a phone,
// which no browser test can show. Read from the committed project files.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { appConfig } from '../../src/app/config';

/**
 * Resolved from this file's own folder, so the paths hold whatever directory the tests are started
 * from.
 */
const root = join(import.meta.dirname, '../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
// jsdom parses XML with namespaces as a browser does; it ships no types of its own.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as { JSDOM: new (html: string) => { window: { DOMParser: typeof DOMParser } } };
/**
 * An empty page is enough, since only its parser class is wanted.
 */
const { DOMParser: XmlParser } = new JSDOM('').window;
const xml = (path: string) => new XmlParser().parseFromString(read(path), 'application/xml');

const ANDROID = 'android/app/src/main/AndroidManifest.xml';
const IOS_PLIST = 'ios/App/App/Info.plist';
/**
 * Attributes are looked up by this namespace address and not by the `android:` prefix, which is
 * only a local alias inside the manifest.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

/** The source of every file under src/ that the native build runs (adapters and the pages calling them). */
function sources(dir = 'src'): string {
  // Folders are entered recursively, and anything other than a .ts or .vue file contributes an
  // empty string. Joining with line breaks keeps the end of one file from running into the start
  // of the next, where the patterns below could match across the seam.
  return readdirSync(join(root, dir), { withFileTypes: true })
    .map((e) => (e.isDirectory() ? sources(`${dir}/${e.name}`) : /\.(ts|vue)$/.test(e.name) ? read(`${dir}/${e.name}`) : ''))
    .join('\n');
}
/**
 * Read once while the module loads, so an unreadable folder stops the whole file before a single
 * test runs.
 */
const appSource = sources();
const nativeAdapters = sources('src/platform/capacitor');

/** The apps whose presence the app asks about, as [Android package, iOS scheme]. */
const lookedUpApps = [...appSource.matchAll(/(?:isAppInstalled\(|:\s*\[)\s*'([\w.]+)',\s*'([\w.+-]+):\/\/'/g)].map((m) => [m[1], m[2]]);

/**
 * Keyed by the full permission name, with the element as value so that tests can read its other
 * attributes. If a name were declared twice, the later element would replace the earlier one.
 */
function androidPermissions(): Map<string, Element> {
  const doc = xml(ANDROID);
  return new Map([...doc.getElementsByTagName('uses-permission')].map((e) => [e.getAttributeNS(ANDROID_NS, 'name') ?? '', e]));
}

/** The top-level dict of a property list, as key → value element. */
function plistEntries(path: string): Map<string, Element> {
  // The child selector ties the result to the dict directly under `plist`, not one nested in a
  // value.
  const dict = xml(path).querySelector('plist > dict')!;
  const out = new Map<string, Element>();
  const children = [...dict.children];
  // A property list dict alternates key and value elements, so entry 0 names entry 1, entry 2
  // names entry 3, and so on. `children` leaves out the whitespace between tags, which would
  // otherwise upset the pairing.
  for (let i = 0; i < children.length; i += 2) out.set(children[i].textContent ?? '', children[i + 1]);
  return out;
}

/** A .strings file's key → text. */
function stringsFile(path: string): Map<string, string> {
  // An entry must fill its line as `"key" = "text";`, closing semicolon included, or it is left
  // out of the map. Escaped quotes may occur in the text and stay escaped in the result.
  return new Map([...read(path).matchAll(/^"(\w+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

describe('the Android manifest', () => {
  const permissions = androidPermissions();
  const BT_LOCATION_UNTIL = 30; // Android 11: from 12 on the Bluetooth permissions replace location

  it.each([
    // Android 12 and later: scanning and connecting have their own permissions.
    { name: 'BLUETOOTH_SCAN', maxSdk: undefined, why: 'scanning' },
    { name: 'BLUETOOTH_CONNECT', maxSdk: undefined, why: 'connecting' },
    // Android 11 and older: the legacy pair and location, which a BLE scan needs there.
    { name: 'BLUETOOTH', maxSdk: BT_LOCATION_UNTIL, why: 'legacy Bluetooth' },
    { name: 'BLUETOOTH_ADMIN', maxSdk: BT_LOCATION_UNTIL, why: 'legacy scanning' },
    { name: 'ACCESS_COARSE_LOCATION', maxSdk: BT_LOCATION_UNTIL, why: 'the location permission the app asks for before scanning' },
    { name: 'ACCESS_FINE_LOCATION', maxSdk: BT_LOCATION_UNTIL, why: 'BLE scans on Android 10 and 11' },
    { name: 'CAMERA', maxSdk: undefined, why: 'the QR scanner' },
    { name: 'READ_EXTERNAL_STORAGE', maxSdk: 32, why: 'the album on Android 12 and older' },
    { name: 'REQUEST_INSTALL_PACKAGES', maxSdk: undefined, why: 'installing the downloaded app update' },
    { name: 'VIBRATE', maxSdk: undefined, why: 'haptics' },
    { name: 'INTERNET', maxSdk: undefined, why: 'the server' },
  ])('declares $name ($why), up to Android API $maxSdk', ({ name, maxSdk }) => {
    const entry = permissions.get(`android.permission.${name}`);
    expect(entry, name).toBeDefined();
    // A missing attribute reads as null and is turned into undefined, the table's mark for "no
    // upper limit". A limit that appears where none is expected therefore fails just like a
    // missing or different one.
    const declaredMax = entry!.getAttributeNS(ANDROID_NS, 'maxSdkVersion');
    expect(declaredMax === null ? undefined : Number(declaredMax)).toBe(maxSdk);
  });

  it('asserts scans derive no location exactly when the adapter tells the plugin so', () => {
    // The adapter's option and the manifest's flag are both required to be present, so removing
    // the pair together fails as well as removing one of them.
    const neverForLocation = /androidNeverForLocation:\s*true/.test(nativeAdapters);
    const flags = permissions.get('android.permission.BLUETOOTH_SCAN')?.getAttributeNS(ANDROID_NS, 'usesPermissionFlags') ?? '';
    expect(neverForLocation).toBe(true);
    // The attribute may hold several flags joined by `|`, so it is split before the comparison.
    expect(flags.split('|')).toContain('neverForLocation');
  });

  it('requires Bluetooth LE and names every app whose presence the app asks about', () => {
    const doc = xml(ANDROID);
    const features = [...doc.getElementsByTagName('uses-feature')].map((e) => [e.getAttributeNS(ANDROID_NS, 'name'), e.getAttributeNS(ANDROID_NS, 'required')]);
    expect(features).toContainEqual(['android.hardware.bluetooth_le', 'true']);
    // From Android 11 on, a package that is not listed under `queries` is generally hidden from
    // the app, and a lookup would report it as not installed even when it is.
    const queried = [...doc.querySelectorAll('queries > package')].map((e) => e.getAttributeNS(ANDROID_NS, 'name'));
    // Without this check a change in how the calls are written could leave the list empty, and the
    // loop below would pass having compared nothing.
    expect(lookedUpApps.length).toBeGreaterThan(0);
    for (const [androidPackage] of lookedUpApps) expect(queried).toContain(androidPackage);
  });
});

describe('the iOS Info.plist and its texts', () => {
  const plist = plistEntries(IOS_PLIST);
  const USAGE_KEYS = ['NSBluetoothAlwaysUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

  it('explains Bluetooth, camera and photos, in English and Simplified Chinese', () => {
    const en = stringsFile('ios/App/App/en.lproj/InfoPlist.strings');
    const zh = stringsFile('ios/App/App/zh-Hans.lproj/InfoPlist.strings');
    for (const key of USAGE_KEYS) {
      // This must come before the check for blank text: a missing key gives undefined, which is
      // not an empty string and would get past the next line alone.
      expect(plist.get(key)?.tagName, key).toBe('string');
      expect(plist.get(key)?.textContent?.trim(), key).not.toBe('');
      expect(en.get(key)?.trim(), `en ${key}`).toBeTruthy();
      // At least one Chinese character is required, so English text copied into the Chinese file
      // does not pass.
      expect(zh.get(key), `zh-Hans ${key}`).toMatch(/[\u4e00-\u9fff]/);
    }
    // The comparison covers order as well as content: English first, then Simplified Chinese, and
    // no third language without a change here.
    expect([...plist.get('CFBundleLocalizations')!.children].map((e) => e.textContent)).toEqual(['en', 'zh-Hans']);
  });

  it('bundles both texts: the Xcode project lists the two InfoPlist.strings and the Chinese region', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(project).toMatch(/path = en\.lproj\/InfoPlist\.strings;/);
    // The project file puts quotes around a path with a hyphen in it, which is why this pattern
    // has them and the English one does not.
    expect(project).toMatch(/path = "zh-Hans\.lproj\/InfoPlist\.strings";/);
    expect(project).toMatch(/InfoPlist\.strings in Resources \*\/,/);
    // `[^)]*` keeps the match inside the region list, so a mention of zh-Hans further down does
    // not count.
    expect(project).toMatch(/knownRegions = \([^)]*"zh-Hans"/);
  });

  it('may ask about every app scheme the app looks up', () => {
    // iOS answers "cannot open" for a scheme that is not declared in this list, whether or not the
    // app is installed.
    const schemes = [...plist.get('LSApplicationQueriesSchemes')!.children].map((e) => e.textContent);
    for (const [, scheme] of lookedUpApps) expect(schemes).toContain(scheme);
  });
});

describe('both projects', () => {
  it('carry the app id and the version the app compares with the server', () => {
    const gradle = read('android/app/build.gradle');
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    // The line break ends the number: with version code 12, a project still at 123 would otherwise
    // contain the searched text.
    expect(gradle).toContain(`versionCode ${appConfig.versionCode}\n`);
    expect(gradle).toContain(`versionName "${appConfig.versionName}"`);
    for (const [key, value] of [
      ['PRODUCT_BUNDLE_IDENTIFIER', capacitorConfig.appId],
      ['CURRENT_PROJECT_VERSION', String(appConfig.versionCode)],
      ['MARKETING_VERSION', appConfig.versionName],
    ]) {
      // The project file repeats a setting for each build configuration, so every occurrence is
      // collected up to its semicolon.
      const values = [...project.matchAll(new RegExp(`${key} = ([^;]+);`, 'g'))].map((m) => m[1]);
      // Gives a clear failure under the setting's name when it does not occur at all.
      expect(values.length, key).toBeGreaterThan(0);
      // Comparing sets demands that all occurrences agree. If one configuration had version 12 and
      // another 13, the set would hold two values and fail.
      expect(new Set(values), key).toEqual(new Set([value]));
    }
  });

  it('include the native side of every plugin the adapters import', () => {
    const plugins = new Set([...nativeAdapters.matchAll(/from '(@capacitor[\w/-]*|capacitor-[\w-]+)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/core'));
    const gradle = read('android/capacitor.settings.gradle');
    const podfile = read('ios/App/Podfile');
    // Guards the loop below against a pattern that no longer finds the imports.
    expect(plugins.size).toBeGreaterThan(5);
    for (const plugin of plugins) {
      // Each path is relative to the file that holds it: the Gradle settings sit one folder below
      // the root, the Podfile two.
      expect(gradle, plugin).toContain(`'../node_modules/${plugin}/android'`);
      expect(podfile, plugin).toContain(`'../../node_modules/${plugin}'`);
    }
  });
});
