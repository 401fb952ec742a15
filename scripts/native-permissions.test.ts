/*
 * Tests the check that compares the native Android and iOS projects with what the installed
 * plugins need. The committed projects are read once and must give no problems; then each case
 * spoils one thing in a copy and expects a matching problem. A case proves something only because
 * the unspoiled projects pass.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkNativePermissions, NativeProjects, readNativeProjects } from './native-permissions';

/**
 * Shared by all the cases: each builds a new object by spreading this one, so no case sees
 * another's damage.
 */
const committed = readNativeProjects(path.resolve(__dirname, '..'));

function without(text: string, line: RegExp): string {
  const lines = text.split('\n');
  const kept = lines.filter((l) => !line.test(l));
  // A pattern that matches nothing would leave the project intact, so the helper stops and names
  // the pattern.
  if (kept.length === lines.length) throw new Error(`fixture: ${line} matched nothing`);
  return kept.join('\n');
}

/** Drops a plist key together with the value on the line after it. */
function withoutKey(text: string, key: string): string {
  const lines = text.split('\n');
  const at = lines.findIndex((l) => l.includes(`<key>${key}</key>`));
  if (at < 0) throw new Error(`fixture: ${key} not found`);
  // Removes exactly two lines, so the value must fit on the line directly below its key.
  lines.splice(at, 2);
  return lines.join('\n');
}

describe('native permissions', () => {
  it('the committed Android and iOS projects declare what every plugin needs', () => {
    // Makes sure the plugin list was really read; an empty list could pass the next check without
    // testing anything.
    expect(committed.plugins).toContain('@capacitor-community/background-geolocation');
    expect(checkNativePermissions(committed)).toEqual([]);
  });

  // Each row holds a name, a function that returns a damaged copy, and the problem expected from
  // it. Rows that use replace have no guard of their own: if the text is not found, the project
  // stays whole, no problem is reported and the case fails.
  const broken: [string, (p: NativeProjects) => NativeProjects, RegExp][] = [
    [
      'the camera permission dropped',
      (p) => ({ ...p, appManifest: without(p.appManifest, /permission\.CAMERA"/) }),
      /camera: Android permission CAMERA missing/,
    ],
    [
      'the audio permission dropped',
      (p) => ({ ...p, appManifest: without(p.appManifest, /RECORD_AUDIO/) }),
      /capacitor-voice-recorder: Android permission RECORD_AUDIO missing/,
    ],
    [
      'the location plugin without its own manifest',
      (p) => ({ ...p, pluginManifests: p.pluginManifests.filter((m) => !m.includes('FOREGROUND_SERVICE_LOCATION')) }),
      /background-geolocation: Android permission FOREGROUND_SERVICE_LOCATION missing/,
    ],
    [
      'background location asked for',
      (p) => ({
        ...p,
        appManifest: p.appManifest.replace(
          '</manifest>',
          '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" />\n</manifest>',
        ),
      }),
      /ACCESS_BACKGROUND_LOCATION must not be declared/,
    ],
    [
      'the old storage permission asked on every version',
      (p) => ({ ...p, appManifest: p.appManifest.replace(/(READ_EXTERNAL_STORAGE")[^/]*/, '$1 ') }),
      /READ_EXTERNAL_STORAGE needs android:maxSdkVersion at most 32/,
    ],
    [
      'cleartext HTTP allowed',
      (p) => ({
        ...p,
        appManifest: p.appManifest.replace('<application', '<application android:usesCleartextTraffic="true"'),
      }),
      /allows cleartext HTTP/,
    ],
    [
      'the microphone text dropped',
      (p) => ({ ...p, infoPlist: withoutKey(p.infoPlist, 'NSMicrophoneUsageDescription') }),
      /video-recorder: Info.plist NSMicrophoneUsageDescription missing/,
    ],
    [
      'an empty usage text',
      (p) => ({
        ...p,
        infoPlist: p.infoPlist.replace(/(<key>NSCameraUsageDescription<\/key>\s*<string>)[^<]*/, '$1'),
      }),
      /camera: Info.plist NSCameraUsageDescription missing/,
    ],
    [
      'the background mode dropped',
      (p) => ({ ...p, infoPlist: p.infoPlist.replace('<string>location</string>', '<string>fetch</string>') }),
      /UIBackgroundModes lacks location/,
    ],
    [
      'a new plugin without its row',
      (p) => ({ ...p, plugins: [...p.plugins, '@capacitor/barcode-scanner'] }),
      /@capacitor\/barcode-scanner: no row in PLUGIN_NEEDS/,
    ],
  ];

  // The row's name fills the %s, giving titles such as "fails when the microphone text dropped".
  it.each(broken)('fails when %s', (_name, breakIt, problem) => {
    const problems = checkNativePermissions(breakIt(committed));
    // One match is enough, since a single change may raise several problems. The second argument
    // prints the ones found when none matches.
    expect(
      problems.some((text) => problem.test(text)),
      problems.join('\n'),
    ).toBe(true);
  });
});
