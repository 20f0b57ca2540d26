// Checks of the Android project after `vite build` and `npx cap sync android` (npm test runs both
// first): what the manifest grants, what leaves the phone, and that the shell carries this build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import appBuild from '../app_build.json' with { type: 'json' };
import { RUNNER_LABEL, RUNNER_SCRIPT } from '../src/platform/runner_label.ts';
import { PREFERENCES_GROUP } from '../src/platform/web/capacitor_preferences.ts';
import { androidIndexHtml, CAPACITOR_FILES, loadedFiles } from './android_assets.ts';
import { iconParts, ICON_SVG, RES_DIR, vectorResources } from './gen_android_icons.ts';

const MAIN = 'android/app/src/main';
const read = (file: string) => readFileSync(file, 'utf8');
const manifest = read(join(MAIN, 'AndroidManifest.xml'));

/** The attributes of the first element with this tag, as written. */
function element(xml: string, tag: string): Record<string, string> {
  const text = new RegExp(`<${tag}(\\s[^>]*)?>`).exec(xml)?.[1] ?? '';
  return Object.fromEntries([...text.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

/** The text of the element with this tag whose `android:name` is `name`, children included. */
function namedElement(xml: string, tag: string, name: string): string {
  const m = new RegExp(`<${tag}\\s[^>]*android:name="${name.replace(/\./g, '\\.')}"[\\s\\S]*?</${tag}>`).exec(
    xml,
  );
  return m?.[0] ?? '';
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

describe('the Android manifest', () => {
  it('asks for exactly the permissions the app uses', () => {
    const declared = [
      ...manifest.matchAll(/<uses-permission android:name="([^"]+)"( tools:node="remove")?/g),
    ];
    const permissions = declared.filter((m) => !m[2]).map((m) => m[1]);
    // What the background runner's library would add to the merged manifest is taken out again.
    expect(declared.filter((m) => m[2]).map((m) => m[1])).toEqual([
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
    expect(permissions.sort()).toEqual(
      [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.RECORD_AUDIO',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ].sort(),
    );
  });

  it('keeps app data out of backups and device transfers', () => {
    const app = element(manifest, 'application');
    expect(app['android:allowBackup']).toBe('false');
    expect(app['android:fullBackupContent']).toBe('false');
    const rules = read(join(MAIN, 'res/xml/data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body).not.toContain('<include');
    }
    expect(app['android:dataExtractionRules']).toBe('@xml/data_extraction_rules');
  });

  it('refuses plain http everywhere but this phone itself', () => {
    const app = element(manifest, 'application');
    expect(app['android:usesCleartextTraffic']).toBe('false');
    expect(app['android:networkSecurityConfig']).toBe('@xml/network_security_config');
    const config = read(join(MAIN, 'res/xml/network_security_config.xml'));
    expect(element(config, 'base-config').cleartextTrafficPermitted).toBe('false');
    const domains = [...config.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
      (m) => m[1],
    );
    expect(domains.sort()).toEqual(['127.0.0.1', 'localhost']);
    expect(config.match(/cleartextTrafficPermitted="true"/g)).toHaveLength(1);
    expect(config).not.toMatch(/<domain includeSubdomains="true"/);
  });

  it('opens the app from a tap on a background runner notification', () => {
    // The runner's plugin posts its notifications with this action (its Notifications.kt) and
    // handles it in handleOnNewIntent; the intent is implicit, so it needs the default category.
    const runner = read(
      'node_modules/@capacitor/background-runner/android/src/main/java/io/ionic/backgroundrunner/plugin/api/Notifications.kt',
    );
    const action = /Intent\("([^"]+)"\)/.exec(runner)?.[1];
    expect(action).toBe('.NOTIFICATION_CLICKED');
    const activity = namedElement(manifest, 'activity', '.MainActivity');
    const filters = [...activity.matchAll(/<intent-filter>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1]!);
    const tap = filters.filter((f) => f.includes(`<action android:name="${action}" />`));
    expect(tap).toHaveLength(1);
    expect(tap[0]).toContain('<category android:name="android.intent.category.DEFAULT" />');
    expect(tap[0]).not.toContain('LAUNCHER');
  });

  it('installs on a phone without a camera', () => {
    // The camera preview plugin's own manifest requires one; the merged manifest takes ours.
    const features = [...manifest.matchAll(/<uses-feature ([^>]*)\/>/g)].map((m) =>
      Object.fromEntries([...m[1]!.matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1]!, a[2]!])),
    );
    for (const name of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
      const feature = features.find((f) => f['android:name'] === name);
      expect(feature?.['android:required'], name).toBe('false');
    }
    expect(features.find((f) => f['android:name'] === 'android.hardware.camera')?.['tools:replace']).toBe(
      'android:required',
    );
  });

  it('leaves the camera preview plugin’s location and barcode libraries out of the APK', () => {
    const gradle = read('android/app/build.gradle');
    const plugin = read('node_modules/@capgo/camera-preview/android/build.gradle');
    for (const module of ['play-services-location', 'play-services-mlkit-barcode-scanning']) {
      expect(plugin, module).toContain(`'com.google.android.gms:${module}:`);
      expect(gradle).toContain(`exclude group: 'com.google.android.gms', module: '${module}'`);
    }
    expect(gradle).toMatch(/if \(name\.endsWith\('RuntimeClasspath'\)\)/);
    // Nothing asks Play services to fetch the barcode model for the app.
    expect(manifest).toMatch(
      /<meta-data\s+android:name="com\.google\.mlkit\.vision\.DEPENDENCIES"\s+tools:node="remove" \/>/,
    );
  });

  it('has instrumented tests of this app’s package only', () => {
    const tests = filesUnder('android/app/src/androidTest/java');
    expect(tests).toEqual(['ru/yunt/lirvane/AppPackageTest.java']);
    const text = read('android/app/src/androidTest/java/ru/yunt/lirvane/AppPackageTest.java');
    expect(text).toMatch(/^package ru\.yunt\.lirvane;$/m);
    expect(text).toContain('assertEquals("ru.yunt.lirvane", context.getPackageName());');
    expect(text).not.toContain('com.getcapacitor.app');
  });

  it('names the app Лирвейн and takes its version from the build setting', () => {
    expect(read(join(MAIN, 'res/values/strings.xml'))).toContain('<string name="app_name">Лирвейн</string>');
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../app_build.json'))");
    expect(gradle).toMatch(/^\s+versionCode appBuild\.build_number as int$/m);
    expect(gradle).not.toMatch(/versionCode \d/);
    expect(appBuild.build_number).toBe(12);
  });
});

describe('the synced Capacitor shell', () => {
  const config = JSON.parse(read(join(MAIN, 'assets/capacitor.config.json'))) as {
    appId: string;
    appName: string;
    server?: { url?: string; cleartext?: boolean; androidScheme?: string };
    android?: { allowMixedContent?: boolean };
    plugins?: { BackgroundRunner?: { label?: string; src?: string } };
  };

  it('serves the app from its own https origin, with no development server or mixed content', () => {
    expect(config).toMatchObject({ appId: 'ru.yunt.lirvane', appName: 'Лирвейн' });
    expect(config.server?.androidScheme).toBe('https');
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.android?.allowMixedContent).toBe(false);
  });

  const PUBLIC = join(MAIN, 'assets/public');
  // Capacitor adds its two Cordova files beside the app's own.
  const shipped = () => filesUnder(PUBLIC).filter((f) => !CAPACITOR_FILES.has(f));

  it('carries the web build just made, without what only a browser reads', () => {
    const built = filesUnder('dist');
    const files = shipped();
    expect(files).toContain('index.html');
    expect(files.filter((f) => !built.includes(f))).toEqual([]);
    for (const file of files.filter((f) => f !== 'index.html')) {
      expect(digest(join(PUBLIC, file)), file).toBe(digest(join('dist', file)));
    }
    expect(read(join(PUBLIC, 'index.html'))).toBe(androidIndexHtml(read('dist/index.html')));
    // The web build has them; the copy does not.
    const webOnly = (f: string) =>
      /\.(br|gz)$/.test(f) || /(^|\/)(sw\.js|manifest\.webmanifest|workbox-[^/]*\.js)$/.test(f);
    expect(built.filter(webOnly).length).toBeGreaterThan(100);
    expect(files.filter(webOnly)).toEqual([]);
    expect(files.filter((f) => /virtual_pwa|workbox/.test(f))).toEqual([]);
    expect(read(join(PUBLIC, 'index.html'))).not.toContain('manifest');
  });

  it('holds only what the app loads, and everything it loads', () => {
    const files = shipped();
    const loaded = loadedFiles(files, (f) => read(join(PUBLIC, f)));
    expect(files.filter((f) => !loaded.has(f))).toEqual([]);
    // Every chunk a shipped chunk imports, and every file the page names, is there.
    const names = new Set(files.map((f) => f.split('/').pop()!));
    for (const file of files.filter((f) => /\.(js|css|html)$/.test(f))) {
      const text = read(join(PUBLIC, file));
      const wanted = [
        ...text.matchAll(/(?:from\s*|import\(\s*)["'`]\.\/([\w.-]+\.js)["'`]/g),
        ...text.matchAll(/(?:src|href)="\/([\w./-]+)"/g),
        ...text.matchAll(/url\(\/assets\/([\w.-]+)\)/g),
      ].map((m) => m[1]!.split('/').pop()!);
      // Only the service worker's registration is missing: a browser alone asks for it.
      const missing = wanted.filter((w) => !names.has(w));
      expect(
        missing.filter((w) => !/^(virtual_pwa|workbox-window)[.-]/.test(w)),
        file,
      ).toEqual([]);
    }
    for (const sound of ['select', 'transition', 'toggle', 'success', 'error', 'complete']) {
      expect(files).toContain(`audio/ui/${sound}.wav`);
    }
  });

  it('registers the native plugin of every adapter', () => {
    const plugins = (JSON.parse(read(join(MAIN, 'assets/capacitor.plugins.json'))) as { pkg: string }[]).map(
      (p) => p.pkg,
    );
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@aparajita/capacitor-secure-storage',
        '@capacitor-community/file-opener',
        '@capacitor/app',
        '@capacitor/app-launcher',
        '@capacitor/file-transfer',
        '@capacitor/filesystem',
        '@capacitor/haptics',
        '@capacitor/local-notifications',
        '@capacitor/preferences',
        '@capacitor/camera',
        '@capawesome/capacitor-file-picker',
        '@capgo/capacitor-audio-recorder',
        '@capgo/camera-preview',
      ]),
    );
  });

  it('has a background runner only with its bundle in the assets and the preferences group as label', () => {
    const runner = config.plugins?.BackgroundRunner;
    const plugins = read(join(MAIN, 'assets/capacitor.plugins.json'));
    if (runner === undefined) {
      expect(plugins).not.toContain('@capacitor/background-runner');
      return;
    }
    // The runner reads the preferences of the group named as its label.
    expect(runner.label).toBe(PREFERENCES_GROUP);
    expect(runner).toMatchObject({ src: RUNNER_SCRIPT, event: RUNNER_LABEL, repeat: true, interval: 60 });
    expect(plugins).toContain('@capacitor/background-runner');
    expect(existsSync(join(MAIN, 'assets/public', runner.src ?? ''))).toBe(true);
    expect(read(join('android/app', 'build.gradle'))).toContain(
      "'../../node_modules/@capacitor/background-runner/android/src/main/libs'",
    );
  });
});

describe('the icons', () => {
  it('are the ones scripts/gen_android_icons.ts makes from assets/app_icon.svg', () => {
    const expected = vectorResources(iconParts(read(ICON_SVG)));
    for (const [file, text] of Object.entries(expected)) expect(read(join(RES_DIR, file)), file).toBe(text);
    expect(Object.keys(expected)).toContain('drawable/ic_yunt_notification.xml');
    const pngs = filesUnder(RES_DIR).filter((f) => f.endsWith('.png'));
    expect(pngs).toHaveLength(10);
    expect(pngs.every((f) => /^mipmap-\w+dpi\/ic_launcher(_round)?\.png$/.test(f))).toBe(true);
  });
});
