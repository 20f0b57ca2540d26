import { describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { GENERATED_MEDIA_PATH } from '../../server/routes/media_sim.ts';
import type { FaultOptions } from '../../server/state.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import { setPlatform } from '../platform/index.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { ServerRefused } from './errors.ts';
import {
  MEDIA_LIMIT,
  MEDIA_NOT_COURSE_TEXT,
  MEDIA_TOO_LARGE_TEXT,
  MODULE_MISSING_TEXT,
  moduleDownloadKey,
  moduleSummary,
  OfflineData,
  sectionPaths,
} from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

const ID = 101;
const COURSE = `/api/v4/course/${ID}`;
const statePath = (lesson: number) => `/api/v14/students/${ID}/lessons/${lesson}/state`;
const IMAGE = '/api/v10/media/course/eye_zones.png';

/** A course of one module whose second lesson's image is `media`. */
function course(media = IMAGE) {
  const block = (id: number, type: string, data: Record<string, unknown> = {}) => ({ id, type, data });
  return {
    modules: [
      {
        id: 7,
        title: 'Пробный модуль',
        lessons: [
          {
            id: 71,
            title: 'Первое',
            status: 'current',
            blocks: [block(7101, 'theory'), block(7102, 'quiz', { answers: ['а', 'б'] })],
          },
          {
            id: 72,
            title: 'Второе',
            status: 'locked',
            blocks: [
              block(7201, 'video', { video_url: 'https://rutube.ru/video/abc/' }),
              block(7202, 'image', { media_url: media }),
            ],
          },
        ],
      },
    ],
  };
}
const serveCourse = (doc: unknown) => sim.state.addFault({ pattern: `^${COURSE}$`, status: 200, body: doc });
const download = (moduleId = 7, steps: [number, number][] = []) =>
  OfflineData.downloadModule(ID, moduleId, (i, n) => steps.push([i, n]));
const moduleTime = () => phone.preferences.getString(moduleDownloadKey(ID, 7));

describe('the summary of a module download', () => {
  it.each<[number, number, number, string]>([
    [1, 1, 0, '1 занятие скачано: теория и 1 практическое задание, файлов — 0.'],
    [2, 3, 1, '2 занятия скачано: теория и 3 практических задания, файлов — 1.'],
    [5, 0, 2, '5 занятий скачано: теория и 0 практических заданий, файлов — 2.'],
    [21, 11, 0, '21 занятие скачано: теория и 11 практических заданий, файлов — 0.'],
  ])('%i lessons, %i tasks, %i files', (lessons, tasks, files, text) => {
    expect(moduleSummary(lessons, tasks, files, 0)).toBe(text);
  });
});

describe('downloadModule', () => {
  it('saves lesson states, submissions and files, reports each lesson and sums up', async () => {
    serveCourse(course());
    const ticks = OfflineData.changed.value;
    const steps: [number, number][] = [];
    expect(await download(7, steps)).toBe(
      '2 занятия скачано: теория и 1 практическое задание, файлов — 1. ' +
        'Видео внешних платформ (1) требуют интернета.',
    );
    expect(steps).toEqual([
      [1, 2],
      [2, 2],
    ]);
    for (const lesson of [71, 72]) {
      expect(await OfflineData.cached(statePath(lesson))).not.toBeNull();
      expect(await OfflineData.cached(`/api/v8/students/${ID}/lessons/${lesson}/submissions`)).not.toBeNull();
    }
    const file = await OfflineData.mediaPath(IMAGE);
    expect(await phone.files.size(file!)).toBeGreaterThan(0);
    expect(await OfflineStore.loadCourse(ID)).toEqual(course());
    expect(await moduleTime()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}/);
    expect(OfflineData.changed.value).toBeGreaterThan(ticks);
  });

  it('sums up the demo module, whose one video is a downloaded file that needs no internet', async () => {
    expect(await download(1)).toBe('4 занятия скачано: теория и 9 практических заданий, файлов — 3.');
    const media = sim.state.log().filter((e) => e.path.startsWith('/api/v10/media/'));
    expect(media.map((e) => e.path)).toEqual([
      '/api/v10/media/course/breathing_candle.wav',
      '/api/v10/media/course/pause_demo.webm',
      '/api/v10/media/course/hall_voice.png',
    ]);
    // A second download finds the files on the phone.
    sim.state.clearLog();
    await download(1);
    expect(sim.state.log().filter((e) => e.path.startsWith('/api/v10/media/'))).toEqual([]);
  });

  it.each<[string, () => unknown, (failure: Promise<string>) => Promise<unknown>]>([
    [
      'the connection is lost at the second lesson',
      () => sim.state.addFault({ pattern: `^${statePath(72)}$`, drop: 'before' }),
      (f) => expect(f).rejects.toThrow('Нет связи с сервером'),
    ],
    [
      'the server refuses a read',
      () => sim.state.addFault({ pattern: '/lessons/72/submissions$', status: 404 }),
      (f) => expect(f).rejects.toBeInstanceOf(ServerRefused),
    ],
    [
      'a file is over 50 MiB',
      () => serveCourse(course(`${GENERATED_MEDIA_PATH}?size=${MEDIA_LIMIT + 1}`)),
      (f) => expect(f).rejects.toThrow(MEDIA_TOO_LARGE_TEXT),
    ],
    [
      'a file is not on the course server',
      () => serveCourse(course('https://cdn.example.org/eye_zones.png')),
      (f) => expect(f).rejects.toThrow(MEDIA_NOT_COURSE_TEXT),
    ],
  ])('stops where %s and keeps what was saved', async (_name, arrange, check) => {
    // The first fault that matches wins, so a course served by `arrange` comes first.
    await arrange();
    serveCourse(course());
    const steps: [number, number][] = [];
    await check(download(7, steps));
    expect(steps).toEqual([[1, 2]]);
    expect(await OfflineData.cached(statePath(71))).not.toBeNull();
    expect(await moduleTime()).toBeNull();
  });

  it.each<[string, FaultOptions | null, string]>([
    ['the course lacks the module', null, MODULE_MISSING_TEXT],
    ['the server cannot be reached', { pattern: `^${COURSE}$`, drop: 'before' }, 'Нет связи с сервером'],
  ])('fails before any lesson when %s', async (_name, fault, text) => {
    if (fault) sim.state.addFault(fault);
    const steps: [number, number][] = [];
    await expect(download(99, steps)).rejects.toThrow(text);
    expect(steps).toEqual([]);
    expect(await phone.preferences.getString(moduleDownloadKey(ID, 99))).toBeNull();
  });
});

describe('downloadSections', () => {
  it('reads every section in order and keeps the works as the works copy', async () => {
    await OfflineData.downloadSections(ID);
    expect(
      sim.state.log().map((e) => e.path + (e.query.student_id ? `?student_id=${e.query.student_id}` : '')),
    ).toEqual(sectionPaths(ID));
    for (const path of sectionPaths(ID)) expect(await OfflineData.cached(path)).not.toBeNull();
    const works = await OfflineStore.loadWorks(ID);
    expect(works).toEqual((await OfflineData.cached(`/api/v9/students/${ID}/works`))!.data);
    expect(works).not.toHaveProperty('_offline');
  });

  it('ends at the first failure, without falling back to a stored copy', async () => {
    await OfflineData.downloadSections(ID);
    sim.state.clearLog();
    sim.state.addFault({ pattern: `^/api/v11/diary/${ID}$`, status: 503 });
    await expect(OfflineData.downloadSections(ID)).rejects.toThrow();
    const read = sim.state.log().map((e) => e.path);
    expect(read).toHaveLength(4);
    expect(read[3]).toBe(`/api/v11/diary/${ID}`);
  });
});

describe('keeping the storage', () => {
  // The browser's side of it: Node has no storage a browser could clear.
  it.each<[string, () => Promise<unknown>, () => Promise<boolean>]>([
    ['a module, the browser never answering', () => download(1), () => new Promise<boolean>(() => {})],
    ['the sections, the browser refusing', () => OfflineData.downloadSections(ID), async () => false],
    ['a module, the request failing', () => download(1), () => Promise.reject(new Error('no'))],
  ])('is asked for once by %s, and the download does not depend on it', async (_name, run, answer) => {
    const persist = vi.fn(answer);
    setPlatform({ ...phone, storage: { persist } });
    await run();
    expect(persist).toHaveBeenCalledOnce();
  });
});
