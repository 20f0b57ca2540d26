// The phone's own settings: how the app looks and behaves on this phone, for whoever signs in.
import { platform } from '../platform/index.ts';
import { Observable } from './observable.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';

export const THEME_KEY = 'app_theme_v1';
export const TEXT_SCALE_KEY = 'text_scale_v1';
export const WIFI_ONLY_KEY = 'wifi_only_downloads_v1';
export const VIBRATION_KEY = 'game_vibration_v1';

/** Text sizes offered, in per cent of the normal size. */
export const TEXT_SCALES: readonly number[] = [100, 125, 150, 175, 200];
const THEMES: readonly ThemeChoice[] = ['system', 'light', 'dark'];

/** A stored theme, or the system's for anything else. */
export function themeOf(text: string | null): ThemeChoice {
  return THEMES.find((t) => t === text) ?? 'system';
}

/** A stored text size, or 100 for anything that is not one of the offered sizes. */
export function textScaleOf(value: number | null): number {
  return value !== null && TEXT_SCALES.includes(value) ? value : 100;
}

/** Whether the theme is dark, given the choice and the system's appearance. */
export function isDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'system' ? systemDark : choice === 'dark';
}

/** Settings kept per phone under versioned keys; each change is shown at once and then stored. */
export class AppSettings {
  static readonly theme = new Observable<ThemeChoice>('system');
  static readonly textScale = new Observable<number>(100);
  /** Downloads wait for Wi-Fi, or ask, while on mobile data. */
  static readonly wifiOnly = new Observable<boolean>(false);
  static readonly vibration = new Observable<boolean>(true);
  private static loading: Promise<void> | null = null;

  /** Loads the stored values once; overlapping calls wait for the same load. */
  static initialize(): Promise<void> {
    AppSettings.loading ??= AppSettings.load();
    return AppSettings.loading;
  }

  private static async load(): Promise<void> {
    const { preferences, kind } = platform();
    const read = <T>(p: Promise<T>) => p.catch(() => null);
    // Read together, so that the game sounds waiting for the vibration switch wait no longer.
    const [theme, scale, wifiOnly, vibration] = await Promise.all([
      read(preferences.getString(THEME_KEY)),
      read(preferences.getInt(TEXT_SCALE_KEY)),
      read(preferences.getBool(WIFI_ONLY_KEY)),
      read(preferences.getBool(VIBRATION_KEY)),
    ]);
    AppSettings.theme.set(themeOf(theme));
    AppSettings.textScale.set(textScaleOf(scale));
    // On the phone, mobile data costs money; a browser is left to its student's own choice.
    AppSettings.wifiOnly.set(wifiOnly ?? kind === 'android');
    AppSettings.vibration.set(vibration ?? true);
  }

  /** Whether the phone can tell Wi-Fi from mobile data, so that the Wi-Fi switch means something. */
  static knowsConnectionType(): boolean {
    return platform().connection?.current() != null;
  }

  /** The download should ask first: Wi-Fi only is on and the phone is on mobile data now. */
  static onMobileDataWithWifiOnly(): boolean {
    return AppSettings.wifiOnly.value && platform().connection?.current() === 'cellular';
  }

  static setTheme(choice: ThemeChoice): Promise<boolean> {
    AppSettings.theme.set(choice);
    return platform().preferences.setString(THEME_KEY, choice);
  }

  static setTextScale(percent: number): Promise<boolean> {
    const value = textScaleOf(percent);
    AppSettings.textScale.set(value);
    return platform().preferences.setInt(TEXT_SCALE_KEY, value);
  }

  static setWifiOnly(on: boolean): Promise<boolean> {
    AppSettings.wifiOnly.set(on);
    return platform().preferences.setBool(WIFI_ONLY_KEY, on);
  }

  static setVibration(on: boolean): Promise<boolean> {
    AppSettings.vibration.set(on);
    return platform().preferences.setBool(VIBRATION_KEY, on);
  }

  static _reset(): void {
    AppSettings.loading = null;
    AppSettings.theme.set('system');
    AppSettings.textScale.set(100);
    AppSettings.wifiOnly.set(false);
    AppSettings.vibration.set(true);
  }
}
