import { statSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { COURSE_MEDIA_DIR } from '../../../server/routes/course_media.ts';
import { DEMO_STUDENT, withSimulator } from '../../../tests/support/node_env.ts';
import type { ApiModule } from '../../models/api_course.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { AppSettings } from '../../services/app_settings.ts';
import { SessionService } from '../../services/session_service.ts';
import { moduleDownloadKey, OfflineData } from '../../services/offline_data.ts';
import { MEDIA_SIZE_PREFIX, OfflineSizes } from '../../services/offline_sizes.ts';
import {
  _OfflineScreenState,
  moduleSizeText,
  noRoomText,
  WAITS_FOR_WIFI_TEXT,
} from './offline_screen_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});
// A course file under /uploads/ is asked for as the signed-in student.
beforeEach(async () => {
  await SessionService.save(await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin));
  sim.state.clearLog();
});

const ID = 101;
const seedSize = (name: string) => statSync(new URL(name, COURSE_MEDIA_DIR)).size;
/** The demo's module 3: one file behind the bearer check, two open ones. */
const MODULE_3 = seedSize('pause_demo.webm') + seedSize('eye_zones.png') + seedSize('breath_4_6.wav');
const heads = () => sim.state.log().filter((e) => e.method === 'HEAD').length;

async function module(id: number): Promise<ApiModule> {
  const found = (await ApiService.fetchModules(ID)).find((m) => m.id === id);
  if (!found) throw new Error(`no module ${id}`);
  return found;
}

describe('module sizes before downloading', () => {
  it('asks the server once per file, with the token where the file needs it, and keeps the answer', async () => {
    const m3 = await module(3);
    sim.state.clearLog();
    expect(await OfflineSizes.module(m3, false)).toEqual({ bytes: 0, toDownload: 0, unknown: 3, files: 3 });
    expect(heads()).toBe(0);
    expect(await OfflineSizes.module(m3, true)).toEqual({
      bytes: MODULE_3,
      toDownload: MODULE_3,
      unknown: 0,
      files: 3,
    });
    expect(heads()).toBe(3);
    const guarded = sim.state.log().find((e) => e.method === 'HEAD' && e.path.startsWith('/uploads/'));
    expect(guarded?.status).toBe(200);
    expect(await OfflineSizes.module(m3, true)).toMatchObject({ bytes: MODULE_3, unknown: 0 });
    expect(heads()).toBe(3);
  });

  it('counts a downloaded file by its size on the phone, and a file it could not ask about as unknown', async () => {
    await OfflineData.downloadModule(ID, 1, () => undefined);
    const m1 = await module(1);
    sim.state.clearLog();
    const size = await OfflineSizes.module(m1, true);
    expect(size).toMatchObject({ toDownload: 0, unknown: 0, files: 3 });
    expect(size.bytes).toBe(
      seedSize('breathing_candle.wav') + seedSize('pause_demo.webm') + seedSize('hall_voice.png'),
    );
    expect(heads()).toBe(0);

    const m3 = await module(3);
    sim.state.addFault({ pattern: 'eye_zones', method: 'HEAD', drop: 'before' });
    const partial = await OfflineSizes.module(m3, true);
    expect(partial.unknown).toBe(1);
    expect(
      await phone.preferences.getInt(MEDIA_SIZE_PREFIX + '/api/v10/media/course/eye_zones.png'),
    ).toBeNull();
    expect(moduleSizeText(partial)).toBe(
      `Размер: не меньше ${moduleSizeText({ ...partial, unknown: 0 }).slice(8)}`,
    );
  });

  it.each([
    [{ bytes: 0, toDownload: 0, unknown: 0, files: 0 }, 'Размер: только тексты занятий'],
    [{ bytes: 0, toDownload: 0, unknown: 2, files: 2 }, 'Размер файлов неизвестен без связи'],
    [{ bytes: 1536, toDownload: 1536, unknown: 1, files: 2 }, 'Размер: не меньше 1,5 КБ'],
    [{ bytes: 5 * 1048576, toDownload: 0, unknown: 0, files: 4 }, 'Размер: 5 МБ'],
  ])('%o reads «%s»', (size, text) => {
    expect(moduleSizeText(size)).toBe(text);
  });
});

describe('starting a module download', () => {
  const opened = async (answer = false) => {
    const asked: string[] = [];
    const h = new _OfflineScreenState(ID, {
      ask: (_title, text) => {
        asked.push(text);
        return Promise.resolve(answer);
      },
    });
    await h._load();
    return { h, asked };
  };

  it('refuses a module that would not fit before asking the server for anything of it', async () => {
    const { h } = await opened();
    phone.space.freeOverride = 1000;
    sim.state.clearLog();
    await h._downloadModule(await module(3));
    expect(h.snapshot.status).toBe(noRoomText(MODULE_3, 1000));
    expect(sim.state.log().filter((e) => e.method === 'GET' && e.path.includes('/lessons/'))).toEqual([]);
    expect(await phone.preferences.getString(moduleDownloadKey(ID, 3))).toBeNull();
  });

  it.each([
    { kind: 'cellular', answer: false, asked: 1, downloaded: false },
    { kind: 'cellular', answer: true, asked: 1, downloaded: true },
    { kind: 'wifi', answer: false, asked: 0, downloaded: true },
    { kind: null, answer: false, asked: 0, downloaded: true },
  ] as const)('on $kind, answering $answer: asked $asked times, downloaded $downloaded', async (c) => {
    phone.connection.kind = c.kind;
    await AppSettings.setWifiOnly(true);
    const { h, asked } = await opened(c.answer);
    await h._downloadModule(await module(3));
    expect(asked.length).toBe(c.asked);
    if (c.asked > 0) expect(asked[0]).toBe('Скачать 367,2 КБ по мобильной сети?');
    expect((await phone.preferences.getString(moduleDownloadKey(ID, 3))) !== null).toBe(c.downloaded);
    if (!c.downloaded) expect(h.snapshot.status).toBe(WAITS_FOR_WIFI_TEXT);
  });

  it('sends queued answers on mobile data with Wi-Fi only on', async () => {
    phone.connection.kind = 'cellular';
    await AppSettings.setWifiOnly(true);
    const outcome = await OfflineData.post(
      `/api/v11/diary/${ID}`,
      { prompt: 'Что получилось?', body: 'Говорила медленнее.', client_operation_id: 'diary-1-1' },
      'Запись дневника',
      'diary-1-1',
    );
    expect(outcome.queued_offline).toBe(false);
    expect(
      sim.state
        .log()
        .filter((e) => e.path === `/api/v11/diary/${ID}`)
        .map((e) => e.status),
    ).toEqual([200]);
  });
});
