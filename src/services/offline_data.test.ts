import { statSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { COURSE_MEDIA_DIR } from '../../server/routes/course_media.ts';
import { GENERATED_MEDIA_PATH } from '../../server/routes/media_sim.ts';
import type { FaultOptions } from '../../server/state.ts';
import { DEMO_STUDENT, installPhone, withSimulator } from '../../tests/support/node_env.ts';
import { setPlatform } from '../platform/index.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { ApiService } from './api_service.ts';
import { backgroundSettled } from './background.ts';
import { LoginRequired, NetworkFailure, ServerRefused } from './errors.ts';
import {
  DATA_READ_KEY,
  DELIVERED_TEXT,
  MEDIA_FAILED_TEXT,
  MEDIA_LIMIT,
  MEDIA_NOT_COURSE_TEXT,
  MEDIA_TOO_LARGE_TEXT,
  NOT_DOWNLOADED_TEXT,
  OfflineData,
  QUEUED_TEXT,
} from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';
import { SessionService } from './session_service.ts';

let sim: RunningSimulator;
let phone: NodePlatform;

withSimulator({}, (s, p) => {
  sim = s;
  phone = p;
});

async function signIn(): Promise<void> {
  await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
  await backgroundSettled();
  sim.state.clearLog();
}

const DIARY = '/api/v11/diary/101';
const fault = (spec: Omit<FaultOptions, 'pattern'>, pattern = '^/api/v11/diary/101$') =>
  sim.state.addFault({ pattern, ...spec });

/** A snapshot stored by an earlier successful read, with the time it was stored. */
async function storedRead(): Promise<string> {
  await OfflineData.get(DIARY);
  const envelope = await OfflineData.cached(DIARY);
  return envelope!.updated_at;
}

describe('get', () => {
  it('stores a good reply and returns it marked online', async () => {
    await signIn();
    const ticks = OfflineData.changed.value;
    const reply = await OfflineData.get(DIARY);
    const envelope = await OfflineData.cached(DIARY);
    expect(envelope!.data).toEqual({ prompts: expect.any(Array) as unknown[], auto_points: 5, entries: [] });
    expect(reply).toEqual({ ...envelope!.data, _offline: false, _updated_at: envelope!.updated_at });
    expect(envelope!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(await phone.preferences.getString(DATA_READ_KEY)).toBe(envelope!.updated_at);
    expect(OfflineData.lastDataLoad).toBe(envelope!.updated_at);
    expect(OfflineData.isOnline()).toBe(true);
    expect(OfflineData.changed.value).toBeGreaterThan(ticks);
    expect(await phone.preferences.getString(OfflineData.key(DIARY))).toBe(JSON.stringify(envelope));
  });

  it.each<[string, Omit<FaultOptions, 'pattern'>]>([
    ['503', { status: 503 }],
    ['500 with HTML', { status: 500, body: '<h1>down</h1>' }],
    ['302', { status: 302 }],
    ['a dropped connection', { drop: 'before' }],
    ['200 that is not JSON', { status: 200, body: 'not json' }],
    ['200 with a JSON list', { status: 200, body: [1, 2] }],
  ])('falls back to the stored copy on %s', async (_name, spec) => {
    await signIn();
    const storedAt = await storedRead();
    fault(spec);
    const reply = await OfflineData.get(DIARY);
    expect(reply).toMatchObject({ auto_points: 5, _offline: true, _updated_at: storedAt });
    expect(OfflineData.isOnline()).toBe(false);
  });

  it('falls back after 3 seconds without an answer, and sets the load time from the last write', async () => {
    await signIn();
    const storedAt = await storedRead();
    // A later write of another path is the time the strip shows.
    await OfflineData.save('/api/v11/students/101/trainer-attempts', { attempts: [] });
    const lastWrite = await phone.preferences.getString(DATA_READ_KEY);
    const restarted = installPhone(sim.url, phone.root);
    OfflineStore._reset();
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    expect(OfflineData.lastDataLoad).toBeNull();
    fault({ delay_ms: 3500 });
    const reply = await OfflineData.get(DIARY);
    expect(reply._offline).toBe(true);
    expect(reply._updated_at).toBe(storedAt);
    expect(OfflineData.lastDataLoad).toBe(lastWrite);
    expect(restarted.root).toBe(phone.root);
  });

  it.each([400, 403, 404, 422])('refuses on %i even with a stored copy', async (status) => {
    await signIn();
    await storedRead();
    fault({ status, body: { detail: 'Нет' } });
    const failure = OfflineData.get(DIARY);
    await expect(failure).rejects.toBeInstanceOf(ServerRefused);
    await expect(failure).rejects.toThrow(
      `Сервер отказал в доступе (${status}). Обнови материал или обратись к педагогу.`,
    );
  });

  it('passes LoginRequired on even with a stored copy', async () => {
    await signIn();
    await storedRead();
    sim.state.clearLog();
    const restarted = installPhone(sim.url, phone.root);
    expect(await restarted.preferences.getString(OfflineData.key(DIARY))).not.toBeNull();
    await expect(OfflineData.get(DIARY)).rejects.toBeInstanceOf(LoginRequired);
    expect(sim.state.log()).toEqual([]);
  });

  it('raises the network failure itself when the network is required', async () => {
    await signIn();
    await storedRead();
    fault({ drop: 'before' });
    await expect(OfflineData.get(DIARY, true)).rejects.toBeInstanceOf(NetworkFailure);
    expect(OfflineData.isOnline()).toBe(false);
  });

  it.each([
    ['no copy', null],
    ['a copy that is not JSON', '{"data":'],
    ['a copy that is a list', '[{"data":{}}]'],
    ['a copy whose data is not an object', '{"data":[1],"updated_at":"2026-01-01T10:00:00.000"}'],
  ])('says the section is not downloaded when offline with %s', async (_name, text) => {
    await signIn();
    if (text !== null) await phone.preferences.setString(OfflineData.key(DIARY), text);
    fault({ status: 503 });
    await expect(OfflineData.get(DIARY)).rejects.toThrow(NOT_DOWNLOADED_TEXT);
    expect(OfflineData.isOnline()).toBe(false);
  });
});

describe('setOnline and changed', () => {
  it('ticks only when the flag changes', () => {
    const start = OfflineData.changed.value;
    OfflineData.setOnline(true);
    expect(OfflineData.changed.value).toBe(start);
    OfflineData.setOnline(false);
    OfflineData.setOnline(false);
    expect(OfflineData.changed.value).toBe(start + 1);
    expect(OfflineData.online.value).toBe(false);
  });
});

describe('post', () => {
  const body = (id: string) => ({ prompt: 'Вопрос', body: 'Ответ', client_operation_id: id });

  it('reports a delivered write', async () => {
    await signIn();
    const ticks = OfflineData.changed.value;
    expect(await OfflineData.post(DIARY, body('d1'), 'Запись дневника', 'd1')).toEqual({
      queued_offline: false,
      points: 0,
      feedback: DELIVERED_TEXT,
    });
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(OfflineData.changed.value).toBeGreaterThan(ticks);
    expect(sim.state.log().map((e) => e.body)).toEqual([body('d1')]);
  });

  it('keeps a write that cannot be delivered, with a json id when none is given', async () => {
    await signIn();
    fault({ drop: 'before' });
    expect(await OfflineData.post(DIARY, body('x'), 'Запись дневника')).toEqual({
      queued_offline: true,
      points: 0,
      feedback: QUEUED_TEXT,
    });
    const [item, ...rest] = await OfflineStore.queueSnapshot();
    expect(rest).toEqual([]);
    expect(item).toEqual({
      type: 'json',
      operation_id: expect.stringMatching(/^json-\d+-\d+$/) as string,
      path: DIARY,
      body: body('x'),
      title: 'Запись дневника',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) as string,
      retry_count: 1,
    });
  });

  it('raises the refusal text and keeps the item', async () => {
    await signIn();
    fault({ status: 422 });
    await expect(OfflineData.post(DIARY, body('r'), 'Запись дневника', 'r')).rejects.toThrow(
      new ServerRefused(
        'Сервер вернул 422. Запись и файлы остаются на телефоне. Ответ сохранён в очереди на телефоне.',
      ),
    );
    expect((await OfflineStore.queueSnapshot()).map((i) => i.operation_id)).toEqual(['r']);
  });

  it('adds nothing for an id already queued and reports by the queued item', async () => {
    await signIn();
    const refusal = fault({ status: 422 });
    await expect(OfflineData.post(DIARY, body('same'), 'Запись дневника', 'same')).rejects.toBeInstanceOf(
      ServerRefused,
    );
    sim.state.removeFault(refusal);
    await expect(OfflineData.post(DIARY, { other: true }, 'Другое', 'same')).rejects.toBeInstanceOf(
      ServerRefused,
    );
    const queue = await OfflineStore.queueSnapshot();
    expect(queue.map((i) => [i.operation_id, i.body])).toEqual([['same', body('same')]]);
    expect(sim.state.log()).toHaveLength(1);
  });
});

describe('media', () => {
  const generated = (query: Record<string, string | number>) =>
    `${GENERATED_MEDIA_PATH}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`;
  const mediaDir = async () => phone.files.join(await phone.files.supportDir(), 'downloaded_media');
  const leftovers = async () => phone.files.list(await mediaDir());
  const mediaKeys = async () => (await phone.preferences.keys()).filter((k) => k.startsWith('media_v16:'));

  it('accepts a file of exactly 50 MiB and finds it afterwards', async () => {
    const path = generated({ size: MEDIA_LIMIT, chunk: 1 << 20 });
    await OfflineData.downloadMedia(path);
    const file = await OfflineData.mediaPath(path);
    expect(file).not.toBeNull();
    expect(file!.split('/').at(-1)).toMatch(/^media-\d+-\d+$/);
    expect(await phone.files.size(file!)).toBe(MEDIA_LIMIT);
    expect(await leftovers()).toEqual([file!.split('/').at(-1)]);
    await OfflineData.downloadMedia(path);
    expect(sim.state.log().filter((e) => e.path === GENERATED_MEDIA_PATH)).toHaveLength(1);
  });

  it.each([
    ['declared one byte over', { size: MEDIA_LIMIT + 1, chunk: 1 << 20 }],
    ['declared over with a short body', { size: 10, declared: MEDIA_LIMIT + 1, stall_after: 10 }],
    ['undeclared and one byte over', { size: MEDIA_LIMIT + 1, chunk: 1 << 20, declared: 'none' }],
  ])('refuses a file %s and leaves nothing', async (_name, query) => {
    const path = generated(query);
    await expect(OfflineData.downloadMedia(path)).rejects.toThrow(MEDIA_TOO_LARGE_TEXT);
    expect(await leftovers()).toEqual([]);
    expect(await mediaKeys()).toEqual([]);
  });

  it('fails a reply that ends before its declared length and leaves nothing', async () => {
    const path = generated({ size: 4000, declared: 9000, chunk: 1000 });
    await expect(OfflineData.downloadMedia(path)).rejects.toThrow();
    expect(await leftovers()).toEqual([]);
    expect(await mediaKeys()).toEqual([]);
  });

  it('keeps a small undeclared file byte for byte', async () => {
    const path = generated({ size: 3000, declared: 'none', chunk: 700 });
    await OfflineData.downloadMedia(path);
    const bytes = await phone.files.readBytes((await OfflineData.mediaPath(path))!);
    expect(bytes).toHaveLength(3000);
    expect(bytes[700]).toBe(0);
    expect(bytes[699]).toBe(699 % 251);
  });

  it('downloads again when the stored file was deleted', async () => {
    const path = generated({ size: 100 });
    await OfflineData.downloadMedia(path);
    const first = (await OfflineData.mediaPath(path))!;
    await phone.files.delete(first);
    expect(await OfflineData.mediaPath(path)).toBeNull();
    await OfflineData.downloadMedia(path);
    const second = await OfflineData.mediaPath(path);
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(sim.state.log().filter((e) => e.path === GENERATED_MEDIA_PATH)).toHaveLength(2);
  });

  it.each([
    ['a path outside the course server', 'https://example.com/a.mp3', MEDIA_NOT_COURSE_TEXT],
    ['a reply other than 200', '/api/v10/media/missing.mp3', MEDIA_FAILED_TEXT],
  ])('refuses %s', async (_name, path, text) => {
    await expect(OfflineData.downloadMedia(path)).rejects.toThrow(text);
    expect(await leftovers()).toEqual([]);
  });

  it('fetches a course file under /uploads/ for the signed-in student and keeps it under its own path', async () => {
    const session = await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    await SessionService.save(session);
    sim.state.clearLog();
    const path = '/uploads/course-media/pause_demo.webm';
    await OfflineData.downloadMedia(path);
    const file = await OfflineData.mediaPath(path);
    expect(file).not.toBeNull();
    expect(await phone.files.size(file!)).toBe(statSync(new URL('pause_demo.webm', COURSE_MEDIA_DIR)).size);
    expect(sim.state.log()).toMatchObject([{ path, query: { student_id: '101' }, status: 200 }]);
    expect(sim.state.log()[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  it('needs the student for a file under /uploads/', async () => {
    await expect(OfflineData.downloadMedia('/uploads/course/picture.png')).rejects.toBeInstanceOf(
      LoginRequired,
    );
    expect(sim.state.log()).toEqual([]);
  });

  describe('time-outs', () => {
    // The platform's timers are held here so a test can let one of them expire.
    let timers: Map<number, { fn: () => void; ms: number }>;
    beforeEach(() => {
      timers = new Map();
      let next = 1;
      setPlatform({
        ...phone,
        clock: {
          ...phone.clock,
          setTimeout: (fn, ms) => {
            timers.set(next, { fn, ms });
            return next++;
          },
          clearTimeout: (handle) => void timers.delete(handle as number),
        },
      });
    });
    const expire = (ms: number) => {
      const entry = [...timers.entries()].find(([, t]) => t.ms === ms);
      if (!entry) throw new Error(`no ${ms} ms timer`);
      timers.delete(entry[0]);
      entry[1].fn();
    };

    it('gives up after 20 s of silence between chunks and leaves nothing', async () => {
      const download = OfflineData.downloadMedia(
        generated({ size: 100_000, stall_after: 1000, chunk: 1000 }),
      );
      const outcome = download.catch((e: unknown) => e);
      await vi.waitFor(async () => {
        const names = await leftovers();
        expect(names).toHaveLength(1);
        expect(await phone.files.size(phone.files.join(await mediaDir(), names[0]!))).toBe(1000);
      });
      expect([...timers.values()].map((t) => t.ms)).toEqual([20_000]);
      expire(20_000);
      const failure = await outcome;
      expect(failure).toBeInstanceOf(NetworkFailure);
      expect((failure as NetworkFailure).timedOut).toBe(true);
      expect(await leftovers()).toEqual([]);
      expect(await mediaKeys()).toEqual([]);
    });

    it('gives up after 15 s without a reply', async () => {
      sim.state.addFault({ pattern: GENERATED_MEDIA_PATH, delay_ms: 60_000 });
      const outcome = OfflineData.downloadMedia(generated({ size: 10 })).catch((e: unknown) => e);
      await vi.waitFor(() => expect(sim.state.log()).toHaveLength(1));
      expire(15_000);
      expect(((await outcome) as NetworkFailure).timedOut).toBe(true);
      expect(await leftovers()).toEqual([]);
    });
  });
});
