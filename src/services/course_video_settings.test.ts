import { afterEach, describe, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { setPlatform } from '../platform/index.ts';
import {
  DEFAULT_COURSE_VIDEO_SETTINGS,
  courseVideoSettingsFrom,
  externalVideoLabel,
  externalVideoPlatform,
  trustedCourseVideo,
  trustedExternalCourseVideo,
} from './course_video_settings.ts';

const BASE = 'https://kurs.example';
const DEV = 'http://127.0.0.1:4173';

describe('trustedCourseVideo', () => {
  test.each([
    [BASE, '/uploads/course-media/intro.mp4', 'https://kurs.example/uploads/course-media/intro.mp4'],
    [BASE, '/api/v10/media/17', 'https://kurs.example/api/v10/media/17'],
    [BASE, 'uploads/course-media/intro.mp4', 'https://kurs.example/uploads/course-media/intro.mp4'],
    [
      BASE,
      'https://kurs.example/uploads/course-media/a.mp4?v=2',
      'https://kurs.example/uploads/course-media/a.mp4?v=2',
    ],
    [BASE, ' /uploads/course-media/a.mp4 ', 'https://kurs.example/uploads/course-media/a.mp4'],
    [BASE, 'https://kurs.example:443/api/v10/media/1', 'https://kurs.example/api/v10/media/1'],
    [BASE, 'https://other.example/uploads/course-media/intro.mp4', null],
    [BASE, 'http://kurs.example/uploads/course-media/intro.mp4', null],
    [BASE, 'https://student:pin@kurs.example/uploads/course-media/intro.mp4', null],
    [BASE, 'https://student@kurs.example/uploads/course-media/intro.mp4', null],
    [BASE, 'https://kurs.example:8443/uploads/course-media/intro.mp4', null],
    [BASE, '/uploads/chat/intro.mp4', null],
    [BASE, '/uploads/course-media-old/intro.mp4', null],
    [BASE, '/api/v11/media/17', null],
    [BASE, '', null],
    [BASE, '   ', null],
    [BASE, 'https://[kurs', null],
    ['not a url', '/uploads/course-media/intro.mp4', null],
    // A plain-HTTP loopback server (development) may serve its own files over HTTP, nothing more.
    [DEV, '/uploads/course-media/intro.mp4', 'http://127.0.0.1:4173/uploads/course-media/intro.mp4'],
    [DEV, 'http://localhost:4173/uploads/course-media/intro.mp4', null],
    [DEV, 'http://127.0.0.1:4173/uploads/diary/intro.mp4', null],
    ['http://kurs.example', '/uploads/course-media/intro.mp4', null],
  ])('base %s, link %j → %s', (base, link, expected) => {
    expect(trustedCourseVideo(link, base)?.href ?? null).toBe(expected);
  });

  afterEach(() => setPlatform(null));

  test('resolves against the course server of the platform when no base is given', () => {
    setPlatform(createNodePlatform({ baseUrl: 'https://server.example/' }));
    expect(trustedCourseVideo('/api/v10/media/3')?.href).toBe('https://server.example/api/v10/media/3');
    expect(trustedCourseVideo('https://kurs.example/api/v10/media/3')).toBeNull();
  });
});

describe('external course videos with the default hosts', () => {
  test.each([
    ['https://rutube.ru/video/0a1b2c/', 'video_platform'],
    ['https://www.rutube.ru/video/0a1b2c/?t=30', 'video_platform'],
    ['https://RUTUBE.ru/video/0a1b2c/', 'video_platform'],
    ['https://rutube.ru:443/video/0a1b2c/', 'video_platform'],
    ['https://rutube.ru/play/embed/0a1b2c', null],
    ['https://rutube.ru/', null],
    ['https://rutube.ru:8443/video/0a1b2c/', null],
    ['http://rutube.ru/video/0a1b2c/', null],
    ['https://viewer@rutube.ru/video/0a1b2c/', null],
    ['https://m.rutube.ru/video/0a1b2c/', null],
    ['https://culture.ru/movies/123/film', 'culture_portal'],
    ['https://www.culture.ru/', 'culture_portal'],
    ['https://culture.ru:8443/movies/123', null],
    ['http://www.culture.ru/movies/123', null],
    ['https://a:b@culture.ru/movies/123', null],
    ['https://films.culture.ru/movies/123', null],
    ['https://culture.ru.example/movies/123', null],
    ['/uploads/course-media/intro.mp4', null],
    ['rutube.ru/video/0a1b2c/', null],
    ['', null],
  ])('%j → %s', (link, expected) => {
    expect(externalVideoPlatform(link)).toBe(expected);
    expect(trustedExternalCourseVideo(link) !== null).toBe(expected !== null);
  });

  test.each([
    ['https://rutube.ru/video/0a1b2c/', 'Открыть видео на Rutube'],
    ['https://www.rutube.ru/video/0a1b2c/', 'Открыть видео на Rutube'],
    ['https://culture.ru/movies/1', 'Открыть видео на Культура.РФ'],
    ['https://www.culture.ru/movies/1', 'Открыть видео на Культура.РФ'],
  ])('%j is labelled %j', (link, label) => {
    expect(externalVideoLabel(trustedExternalCourseVideo(link)!)).toBe(label);
  });
});

describe('settings from the build', () => {
  test.each([
    [{}, DEFAULT_COURSE_VIDEO_SETTINGS],
    [
      { VITE_CULTURE_PORTAL_HOSTS: ' ', VITE_TRUSTED_VIDEO_HOSTS: ',', VITE_CULTURE_PORTAL_NAME: '  ' },
      DEFAULT_COURSE_VIDEO_SETTINGS,
    ],
    [
      {
        VITE_CULTURE_PORTAL_HOSTS: 'Kino.Example, www.kino.example',
        VITE_TRUSTED_VIDEO_HOSTS: 'tube.example,www.tube.example',
        VITE_CULTURE_PORTAL_NAME: ' Кино ',
      },
      {
        culturePortalHosts: ['kino.example', 'www.kino.example'],
        culturePortalName: 'Кино',
        videoPlatformHosts: ['tube.example', 'www.tube.example'],
      },
    ],
  ])('%j', (env, expected) => {
    expect(courseVideoSettingsFrom(env)).toEqual(expected);
  });

  test('configured hosts replace the defaults in both checks and in the label', () => {
    const settings = courseVideoSettingsFrom({
      VITE_CULTURE_PORTAL_HOSTS: 'kino.example,www.kino.example',
      VITE_TRUSTED_VIDEO_HOSTS: 'tube.example,www.tube.example',
      VITE_CULTURE_PORTAL_NAME: 'Кино',
    });
    expect(externalVideoPlatform('https://www.kino.example/any', settings)).toBe('culture_portal');
    expect(externalVideoPlatform('https://tube.example/video/1', settings)).toBe('video_platform');
    expect(externalVideoPlatform('https://tube.example/clip/1', settings)).toBeNull();
    expect(externalVideoPlatform('https://rutube.ru/video/1', settings)).toBeNull();
    expect(externalVideoPlatform('https://culture.ru/movies/1', settings)).toBeNull();
    expect(externalVideoLabel(new URL('https://kino.example/x'), settings)).toBe('Открыть видео на Кино');
    expect(externalVideoLabel(new URL('https://tube.example/video/1'), settings)).toBe(
      'Открыть видео на Rutube',
    );
  });
});
