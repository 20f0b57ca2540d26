// Which video links the app plays itself and which external platforms it may send the student to.
import { platform } from '../platform/index.ts';
import { isLoopbackHost } from './server_address.ts';

export interface CourseVideoSettings {
  /** The culture portal: its bare domain and the "www." form. */
  readonly culturePortalHosts: readonly string[];
  /** Shown in "Открыть видео на {name}". */
  readonly culturePortalName: string;
  /** The video platform Rutube: its bare domain and the "www." form. */
  readonly videoPlatformHosts: readonly string[];
}

/** The build's values when a setting is not given. */
export const DEFAULT_COURSE_VIDEO_SETTINGS: CourseVideoSettings = Object.freeze({
  culturePortalHosts: Object.freeze(['culture.ru', 'www.culture.ru']),
  culturePortalName: 'Культура.РФ',
  videoPlatformHosts: Object.freeze(['rutube.ru', 'www.rutube.ru']),
});

type Env = Readonly<Record<string, unknown>>;

function hostList(value: unknown, fallback: readonly string[]): readonly string[] {
  if (typeof value !== 'string') return fallback;
  const hosts = value
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return hosts.length > 0 ? Object.freeze(hosts) : fallback;
}

/**
 * Settings from the build's environment: `VITE_CULTURE_PORTAL_HOSTS` and `VITE_TRUSTED_VIDEO_HOSTS`
 * (comma-separated host names) and `VITE_CULTURE_PORTAL_NAME`; blank values keep the defaults.
 */
export function courseVideoSettingsFrom(env: Env): CourseVideoSettings {
  const name = typeof env.VITE_CULTURE_PORTAL_NAME === 'string' ? env.VITE_CULTURE_PORTAL_NAME.trim() : '';
  const d = DEFAULT_COURSE_VIDEO_SETTINGS;
  return Object.freeze({
    culturePortalHosts: hostList(env.VITE_CULTURE_PORTAL_HOSTS, d.culturePortalHosts),
    culturePortalName: name || d.culturePortalName,
    videoPlatformHosts: hostList(env.VITE_TRUSTED_VIDEO_HOSTS, d.videoPlatformHosts),
  });
}

export const courseVideoSettings: CourseVideoSettings = courseVideoSettingsFrom(import.meta.env);

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

const COURSE_MEDIA_PREFIXES = ['/api/v10/media/', '/uploads/course-media/'];

/**
 * The address of a video stored on the course server, or null when the link points anywhere else.
 * A plain-HTTP loopback base URL (development, tests) lends its own scheme to its links.
 */
export function trustedCourseVideo(link: string, baseUrl: string = platform().baseUrl): URL | null {
  const base = parse(baseUrl);
  if (!base || link.trim() === '') return null;
  const url = parse(link.trim(), base.href);
  if (!url) return null;
  const devBase = base.protocol === 'http:' && isLoopbackHost(base.hostname);
  if (url.protocol !== 'https:' && !(devBase && url.protocol === base.protocol)) return null;
  if (url.origin !== base.origin || url.username !== '' || url.password !== '') return null;
  return COURSE_MEDIA_PREFIXES.some((p) => url.pathname.startsWith(p)) ? url : null;
}

export type ExternalVideoPlatform = 'culture_portal' | 'video_platform';

/** Which allowed external platform the link belongs to, or null. */
export function externalVideoPlatform(
  link: string,
  settings: CourseVideoSettings = courseVideoSettings,
): ExternalVideoPlatform | null {
  const url = parse(link.trim());
  // An explicit ":443" is dropped by the parser, so an empty port is exactly the default one.
  if (!url || url.protocol !== 'https:' || url.port !== '') return null;
  if (url.username !== '' || url.password !== '') return null;
  if (settings.culturePortalHosts.includes(url.hostname)) return 'culture_portal';
  if (settings.videoPlatformHosts.includes(url.hostname) && url.pathname.startsWith('/video/')) {
    return 'video_platform';
  }
  return null;
}

/** The parsed link when it is a video on one of the two allowed external platforms. */
export function trustedExternalCourseVideo(
  link: string,
  settings: CourseVideoSettings = courseVideoSettings,
): URL | null {
  return externalVideoPlatform(link, settings) ? new URL(link.trim()) : null;
}

/** The button text of an external video. */
export function externalVideoLabel(url: URL, settings: CourseVideoSettings = courseVideoSettings): string {
  return settings.videoPlatformHosts.includes(url.hostname)
    ? 'Открыть видео на Rutube'
    : `Открыть видео на ${settings.culturePortalName}`;
}
