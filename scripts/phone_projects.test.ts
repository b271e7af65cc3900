/**
 * What the stores check in the phone projects, read from the committed files: the iOS privacy
 * manifest ships in the app's resources, the tracking request has its Japanese text, and Android
 * keeps the journal out of the Google account's automatic backup.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The path is built from this module's own location, one folder above scripts, so the result does
 * not depend on the directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

/** The string value of a key in a plist's top dictionary. */
function plistString(xml: string, key: string): string | null {
  // The key goes into the pattern unescaped, so it must hold no regex special characters. An empty
  // string element gives '' and not null, because the test below is on the match, not on its text.
  const match = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(xml);
  return match ? match[1] : null;
}

describe('the iOS project', () => {
  it('ships PrivacyInfo.xcprivacy as a resource of the app target', () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Two ids are captured: the build entry's own and that of the file it refers to. The checks
    // below follow both: the second must be declared as a file reference, the first must be listed
    // in the resources phase.
    const buildFile = /(\w{24}) \/\* PrivacyInfo\.xcprivacy in Resources \*\/ = \{isa = PBXBuildFile; fileRef = (\w{24})/.exec(project);
    expect(buildFile).not.toBeNull();
    expect(project).toContain(`${buildFile![2]} /* PrivacyInfo.xcprivacy */ = {isa = PBXFileReference;`);
    // The lazy match takes the first resources phase and stops its list at the first closing ");".
    // With no such phase, exec gives null and the test fails by throwing.
    const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)![1];
    expect(resources).toContain(buildFile![1]);
  });

  it('declares no tracking and no collected data of its own, and a reason for each required-reason API', () => {
    const manifest = read('ios/App/App/PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyCollectedDataTypes<\/key>\s*<array\/>/);
    const entries = [
      ...manifest.matchAll(
        /<string>(NSPrivacyAccessedAPICategory\w+)<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>([0-9A-F]{4}\.1)<\/string>/g,
      ),
    ];
    // The whole object is compared, so a further category that the pattern finds fails the test
    // just as a missing one does.
    expect(Object.fromEntries(entries.map((m) => [m[1], m[2]]))).toEqual({
      NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1',
      NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1',
    });
  });

  it('asks for tracking with a Japanese text', () => {
    const text = plistString(read('ios/App/App/Info.plist'), 'NSUserTrackingUsageDescription');
    // The range covers hiragana and katakana, so a text written in kanji alone would not match.
    expect(text).toMatch(/[\u3040-\u30ff]/);
  });
});

describe('the Android project', () => {
  it('leaves the app out of cloud backup and names its extraction rules', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    const cloud = /<cloud-backup>([\s\S]*?)<\/cloud-backup>/.exec(rules)![1];
    expect(cloud).not.toContain('<include');
    for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) expect(cloud).toContain(`<exclude domain="${domain}" path="." />`);
  });

  it("keeps the sign-in plugin's token file, named as in its native source, out of phone-to-phone transfer", () => {
    const provider = read('node_modules/@capgo/capacitor-social-login/android/src/main/java/ee/forgr/capacitor/social/login/GoogleProvider.java');
    // The name comes from the installed plugin's source, so an update that renames the file fails
    // here until the rules follow. Android stores a shared preferences file as its name plus
    // ".xml", hence the suffix below.
    const name = /SHARED_PREFERENCE_NAME = "([^"]+)"/.exec(provider)![1];
    const rules = read('android/app/src/main/res/xml/data_extraction_rules.xml');
    const transfer = /<device-transfer>([\s\S]*?)<\/device-transfer>/.exec(rules)![1];
    expect(transfer).not.toContain('<include');
    expect(transfer).toContain(`<exclude domain="sharedpref" path="${name}.xml" />`);
  });
});
