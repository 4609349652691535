/*
 * Reads the Android and iOS project files as text and matches the settings that unencrypted
 * connections, permission prompts and the privacy manifest depend on. Files shared by a group are
 * read while its tests are being collected, so a missing one fails before any case runs. Checks on
 * the Xcode project follow its 24-character ids from a file's reference to the list that has to
 * contain it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

// The phone projects as `npx cap sync` leaves them (sync rewrites neither of these files): what
// forwarding from a phone needs of the platform. No Android SDK or Xcode here, so the files are
// read, not built.
const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The value element after a plist `<key>`: an empty one, or up to its closing tag (no nesting of the same element). */
function plistValue(plist: string, key: string): string | undefined {
  // Group 1 is the whole element; group 3 remembers the opening tag so that the closing tag must
  // match it. For NSPrivacyTracking followed by an empty false element, the second group matches
  // and the result is that element's text. An absent key gives undefined.
  const match = new RegExp(`<key>${key}</key>\\s*(<(\\w+)/>|<(\\w+)>[\\s\\S]*?</\\3>)`).exec(plist);
  return match?.[1];
}

/** The `"key" = "value";` entries of a .strings file. */
function stringsEntries(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  // Lines of another form, such as comments, are skipped. Escapes in a value stay as written, and
  // a repeated key keeps its last value.
  for (const match of text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)) entries[match[1]] = match[2];
  return entries;
}

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('points the application at a network security config that permits cleartext and trusts user CAs', () => {
    // Excluding ">" keeps the match inside the application start tag, so the attribute on another
    // element would not count.
    expect(manifest).toMatch(/<application[^>]*\sandroid:networkSecurityConfig="@xml\/network_security_config"/);
    const security = read('android/app/src/main/res/xml/network_security_config.xml');
    expect(security).toMatch(/<base-config cleartextTrafficPermitted="true">/);
    expect(security).toMatch(/<certificates src="system" \/>/);
    expect(security).toMatch(/<certificates src="user" \/>/);
  });

  it('lets the page at https://localhost open ws:// and http://, keeping its origin', () => {
    expect(config.android?.allowMixedContent).toBe(true);
    // The config sets no server block, so the fallback stands in for Capacitor's default scheme;
    // setting any other scheme would fail here.
    expect(config.server?.androidScheme ?? 'https').toBe('https');
  });
});

describe('the iOS project', () => {
  const info = read('ios/App/App/Info.plist');
  const project = read('ios/App/App.xcodeproj/project.pbxproj');

  it('explains the local-network prompt and allows unencrypted connections to the local network only', () => {
    expect(plistValue(info, 'NSLocalNetworkUsageDescription')).toMatch(
      /^<string>UKT Monitor .*Forwarding\.<\/string>$/,
    );
    // A missing key becomes an empty string, which then fails the match below.
    const transport = plistValue(info, 'NSAppTransportSecurity') ?? '';
    expect(transport).toMatch(/<key>NSAllowsLocalNetworking<\/key>\s*<true\/>/);
    // As a substring test this also rules out longer keys with the same beginning, such as
    // NSAllowsArbitraryLoadsInWebContent.
    expect(transport).not.toContain('NSAllowsArbitraryLoads');
  });

  it.each(['en', 'ja', 'ko', 'zh-Hans'])('has the prompts in %s, in the bundle', (language) => {
    const entries = stringsEntries(read(`ios/App/App/${language}.lproj/InfoPlist.strings`));
    // Sorted because the order in the file is free, but the set is exact: an extra or missing
    // prompt fails.
    expect(Object.keys(entries).sort()).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSBluetoothPeripheralUsageDescription',
      'NSLocalNetworkUsageDescription',
    ]);
    expect(entries['NSLocalNetworkUsageDescription']).toMatch(/MQTT.*InfluxDB/);
    // Captures the file reference's id. The quotes are optional because the project file may quote
    // a name with a hyphen, such as zh-Hans, and leave en bare.
    const reference = new RegExp(
      `(\\w{24}) /\\* ${language} \\*/ = \\{isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = "?${language}"?; path = "?${language}.lproj/InfoPlist.strings"?;`,
    ).exec(project);
    expect(reference).not.toBeNull();
    // The same id must be listed among a variant group's children; excluding ")" keeps the search
    // within one list.
    expect(project).toMatch(
      new RegExp(`isa = PBXVariantGroup;\\s*children = \\([^)]*${reference![1]} /\\* ${language} \\*/`),
    );
    // The word boundary stops en from matching the end of a longer word. For a quoted zh-Hans it
    // falls just after the opening quote.
    expect(project).toMatch(new RegExp(`knownRegions = \\([^)]*\\b"?${language}"?,`));
  });

  it('ships a privacy manifest with the required-reason APIs the plugins use and no tracking', () => {
    const privacy = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(plistValue(privacy, 'NSPrivacyTracking')).toBe('<false/>');
    expect(plistValue(privacy, 'NSPrivacyTrackingDomains')).toBe('<array/>');
    // Pairs each category with the first reason listed under it, in file order, which the
    // comparison below also requires.
    const reasons = [
      ...privacy.matchAll(
        /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>([\w.]+)<\/string>/g,
      ),
    ].map((match) => [match[1], match[2]]);
    expect(reasons).toEqual([
      ['NSPrivacyAccessedAPICategoryUserDefaults', 'CA92.1'],
      ['NSPrivacyAccessedAPICategoryFileTimestamp', 'C617.1'],
    ]);
    // In the app target's resources, so that it ships in the bundle.
    const file = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;/.exec(project);
    // A build file entry has its own id and points to the file reference. If that reference was
    // not found, the pattern looks for "undefined" and the null check fails.
    const build = new RegExp(
      `(\\w{24}) /\\* PrivacyInfo.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file?.[1]} `,
    ).exec(project);
    expect(build).not.toBeNull();
    // The build file's id, not the reference's, is what the resources phase lists.
    expect(project).toMatch(
      new RegExp(
        `isa = PBXResourcesBuildPhase;[^}]*files = \\([^)]*${build![1]} /\\* PrivacyInfo.xcprivacy in Resources \\*/`,
      ),
    );
  });
});
