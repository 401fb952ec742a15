// Checks that the committed native projects declare what every Capacitor plugin the app uses needs.
// A device build that lacks a permission fails only on a phone, long after review; this fails `npm test`.
import fs from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';

export interface PluginNeeds {
  /** Android permissions the app's merged manifest must hold. */
  android: string[];
  /** Info.plist usage texts the plugin's prompts show. */
  ios: string[];
  /** `UIBackgroundModes` entries the plugin needs. */
  iosBackgroundModes?: string[];
}

const ANDROID = 'android.permission.';

/** Every Capacitor plugin in package.json has a row, even one that needs nothing. */
export const PLUGIN_NEEDS: Record<string, PluginNeeds> = {
  '@capacitor-community/background-geolocation': {
    android: [
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'FOREGROUND_SERVICE',
      'FOREGROUND_SERVICE_LOCATION',
      'POST_NOTIFICATIONS',
    ],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    iosBackgroundModes: ['location'],
  },
  '@capacitor/geolocation': {
    android: ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
    ios: ['NSLocationWhenInUseUsageDescription'],
  },
  '@capacitor/camera': {
    android: ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor-community/video-recorder': {
    android: ['CAMERA', 'RECORD_AUDIO'],
    ios: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription'],
  },
  'capacitor-voice-recorder': { android: ['RECORD_AUDIO'], ios: ['NSMicrophoneUsageDescription'] },
  // Reads the videos and photos the walker picks for upload.
  '@capacitor/filesystem': { android: ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_EXTERNAL_STORAGE'], ios: [] },
  '@aparajita/capacitor-secure-storage': { android: [], ios: [] },
  '@capacitor/action-sheet': { android: [], ios: [] },
  '@capacitor/app': { android: [], ios: [] },
  '@capacitor/browser': { android: [], ios: [] },
  '@capacitor/dialog': { android: [], ios: [] },
  '@capacitor/preferences': { android: [], ios: [] },
  '@capacitor/share': { android: [], ios: [] },
  '@capacitor/splash-screen': { android: [], ios: [] },
  '@capacitor/status-bar': { android: [], ios: [] },
};

/** Stores refuse apps that ask for background location without a case for it; the foreground service does without. */
const ANDROID_REFUSED = ['ACCESS_BACKGROUND_LOCATION'];

/** Storage permissions that newer Android versions replaced; past these API levels they must not be asked. */
const ANDROID_LEGACY_MAX_SDK: Record<string, number> = { READ_EXTERNAL_STORAGE: 32, WRITE_EXTERNAL_STORAGE: 32 };

export interface NativeProjects {
  /** Names of the app's dependencies that are Capacitor plugins (their package.json has a `capacitor` key). */
  plugins: string[];
  /** The app's own Android manifest. */
  appManifest: string;
  /** The manifests plugins bring, merged into the app's at build time. */
  pluginManifests: string[];
  infoPlist: string;
}

interface UsesPermission {
  name: string;
  maxSdk?: number;
}

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

function manifestOf(text: string): Record<string, unknown> {
  const root = (xml.parse(text) as { manifest?: Record<string, unknown>[] }).manifest?.[0];
  if (!root) throw new Error('not an Android manifest');
  return root;
}

function permissionsOf(text: string): UsesPermission[] {
  const entries = (manifestOf(text)['uses-permission'] ?? []) as Record<string, string>[];
  return entries.map((entry) => {
    const max = entry['@android:maxSdkVersion'];
    return { name: String(entry['@android:name'] ?? ''), maxSdk: max === undefined ? undefined : Number(max) };
  });
}

function cleartextAllowed(text: string): boolean {
  const application = (manifestOf(text)['application'] ?? []) as Record<string, string>[];
  return application.some((entry) => entry['@android:usesCleartextTraffic'] === 'true');
}

/** Every problem found, as a sentence naming the plugin and the missing or refused entry; empty when all is well. */
export function checkNativePermissions(projects: NativeProjects): string[] {
  const problems: string[] = [];
  const appPermissions = permissionsOf(projects.appManifest);
  const merged = new Set([
    ...appPermissions.map((p) => p.name),
    ...projects.pluginManifests.flatMap((text) => permissionsOf(text).map((p) => p.name)),
  ]);
  const info = plist.parse(projects.infoPlist) as Record<string, unknown>;
  const backgroundModes = Array.isArray(info['UIBackgroundModes']) ? (info['UIBackgroundModes'] as unknown[]) : [];

  for (const plugin of projects.plugins) {
    const needs = PLUGIN_NEEDS[plugin];
    if (!needs) {
      problems.push(`${plugin}: no row in PLUGIN_NEEDS; add what it needs on Android and iOS (or empty lists)`);
      continue;
    }
    for (const permission of needs.android) {
      if (!merged.has(ANDROID + permission)) problems.push(`${plugin}: Android permission ${permission} missing`);
    }
    for (const key of needs.ios) {
      const text = info[key];
      if (typeof text !== 'string' || text.trim().length < 20) {
        problems.push(`${plugin}: Info.plist ${key} missing or without a usage text that tells the walker why`);
      }
    }
    for (const mode of needs.iosBackgroundModes ?? []) {
      if (!backgroundModes.includes(mode)) problems.push(`${plugin}: Info.plist UIBackgroundModes lacks ${mode}`);
    }
  }
  for (const permission of ANDROID_REFUSED) {
    if (merged.has(ANDROID + permission)) problems.push(`Android permission ${permission} must not be declared`);
  }
  for (const { name, maxSdk } of appPermissions) {
    const limit = ANDROID_LEGACY_MAX_SDK[name.replace(ANDROID, '')];
    if (limit !== undefined && (maxSdk === undefined || maxSdk > limit)) {
      problems.push(`Android permission ${name} needs android:maxSdkVersion at most ${limit}`);
    }
  }
  if (cleartextAllowed(projects.appManifest)) {
    problems.push('Android manifest allows cleartext HTTP; use TERVALO_ALLOW_CLEARTEXT=1 at sync time instead');
  }
  const transport = info['NSAppTransportSecurity'] as Record<string, unknown> | undefined;
  if (transport?.['NSAllowsArbitraryLoads'] === true) problems.push('Info.plist allows cleartext HTTP to any host');
  return problems;
}

/** Reads the committed projects and the installed plugins of the repository at `root`. */
export function readNativeProjects(root: string): NativeProjects {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const plugins = Object.keys(pkg.dependencies ?? {}).filter((name) => {
    const manifest = JSON.parse(fs.readFileSync(path.join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    return manifest.capacitor !== undefined;
  });
  const pluginManifests = plugins
    .map((name) => path.join(root, 'node_modules', name, 'android', 'src', 'main', 'AndroidManifest.xml'))
    .filter((file) => fs.existsSync(file))
    .map((file) => fs.readFileSync(file, 'utf8'));
  return {
    plugins,
    appManifest: fs.readFileSync(path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8'),
    pluginManifests,
    infoPlist: fs.readFileSync(path.join(root, 'ios', 'App', 'App', 'Info.plist'), 'utf8'),
  };
}
