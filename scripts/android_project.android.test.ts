// Checks of the Android project after `vite build` and `npx cap sync android` (npm test runs both
// first): what the manifest grants, what leaves the phone, and that the shell carries this build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import appBuild from '../app_build.json' with { type: 'json' };
import { RUNNER_LABEL, RUNNER_SCRIPT } from '../src/platform/runner_label.ts';
import { PREFERENCES_GROUP } from '../src/platform/web/capacitor_preferences.ts';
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

  it('carries the web build just made, file for file', () => {
    const built = filesUnder('dist');
    // Capacitor adds its two Cordova files beside the app's own.
    const shipped = filesUnder(join(MAIN, 'assets/public')).filter(
      (f) => f !== 'cordova.js' && f !== 'cordova_plugins.js',
    );
    expect(built).toContain('index.html');
    expect(shipped).toEqual(built);
    for (const file of built.filter((f) => f === 'index.html' || f.endsWith('.js'))) {
      expect(digest(join(MAIN, 'assets/public', file)), file).toBe(digest(join('dist', file)));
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
