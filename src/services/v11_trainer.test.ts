import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import type { FaultOptions } from '../../server/state.ts';
import { records } from '../../server/write_records.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import { TrainerAttemptInfoV11, TrainerSessionV11 } from '../models/api_trainer.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { NOT_DOWNLOADED_TEXT, OfflineData } from './offline_data.ts';
import { OfflineStore, UPLOADS_DIR, type QueueItem } from './offline_service.ts';
import { V11Service } from './v11_service.ts';
import { _queueOverlay, TRAINER_WAITING_TEXT, trainerAttemptsPath } from './v11_trainer.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

const offline = (pattern: string, spec: Omit<FaultOptions, 'pattern'> = { drop: 'before' }) =>
  sim.state.addFault({ pattern, ...spec });

async function recording(name = 'twister.m4a', bytes = new Uint8Array([0, 0, 0, 0x1c, 1, 2, 3])) {
  const path = join(await phone.files.supportDir(), name);
  writeFileSync(path, bytes);
  return path;
}

describe('the trainer records', () => {
  it.each<[string, unknown, { articulation: number[]; twisters: number[]; seconds: number }]>([
    [
      'a full reply',
      { articulation: [{ id: 1 }], twisters: [{ id: 2 }], video_seconds: 45 },
      { articulation: [1], twisters: [2], seconds: 45 },
    ],
    [
      'no video length',
      { articulation: [{ id: 1 }], twisters: [] },
      { articulation: [1], twisters: [], seconds: 60 },
    ],
    [
      'no twisters',
      { articulation: [{ id: 1 }], video_seconds: 30 },
      { articulation: [1], twisters: [], seconds: 30 },
    ],
    ['a length of 0', { video_seconds: 0 }, { articulation: [], twisters: [], seconds: 60 }],
    ['a negative length', { video_seconds: -20 }, { articulation: [], twisters: [], seconds: 60 }],
    ['a length as text', { video_seconds: '30' }, { articulation: [], twisters: [], seconds: 60 }],
    [
      'null lists',
      { articulation: null, twisters: null, video_seconds: null },
      { articulation: [], twisters: [], seconds: 60 },
    ],
    [
      'items without an id, or not objects',
      { twisters: [{ title: 'Без номера' }, 'x', { id: '3' }, { id: 4 }] },
      { articulation: [], twisters: [4], seconds: 60 },
    ],
    ['a reply that is not an object', [1, 2], { articulation: [], twisters: [], seconds: 60 }],
  ])('reads a session with %s', (_name, json, expected) => {
    const s = TrainerSessionV11.fromJson(json);
    expect({
      articulation: s.articulation.map((i) => i.id),
      twisters: s.twisters.map((i) => i.id),
      seconds: s.videoSeconds,
    }).toEqual(expected);
  });

  it('gives items empty texts for missing ones and keeps them through toJson', () => {
    const s = TrainerSessionV11.fromJson({ twisters: [{ id: 7, title: null, body: 5 }] });
    expect(s.twisters[0]!.toJson()).toEqual({ id: 7, title: '', body: '' });
    expect(TrainerSessionV11.fromJson(s.toJson())).toEqual(s);
  });

  it.each<[string, Record<string, unknown>, Partial<TrainerAttemptInfoV11>]>([
    ['no points', { item_id: 7, status: 'accepted' }, { points: 0, status: 'accepted' }],
    ['points null', { item_id: 7, points: null }, { points: 0, status: 'pending', teacherComment: '' }],
    ['points as text', { item_id: 7, points: '5' }, { points: 0 }],
    [
      'every member',
      { item_id: 7, status: 'revision', points: 3, teacher_comment: 'Медленнее', voice_feedback_url: '/v' },
      { points: 3, status: 'revision', teacherComment: 'Медленнее', voiceFeedbackUrl: '/v' },
    ],
  ])('reads an attempt with %s', (_name, json, expected) => {
    const a = TrainerAttemptInfoV11.fromJson(json);
    expect(a).toMatchObject(expected);
    expect(TrainerAttemptInfoV11.fromJson(a.toJson())).toEqual(a);
  });
});

describe('the queue overlay', () => {
  const item = (over: Record<string, unknown>): QueueItem => ({
    type: 'trainer',
    operation_id: 'trainer-1-1',
    retry_count: 0,
    student_id: 101,
    item_id: 7,
    media_type: 'audio',
    local_path: '/x',
    ...over,
  });

  it.each<[string, QueueItem[], [number, string, string][]]>([
    ['a recording waiting on the phone', [item({})], [[7, 'offline', TRAINER_WAITING_TEXT]]],
    [
      'a refused one, with the refusal as comment',
      [item({ error: 'Сервер вернул 422. Запись и файлы остаются на телефоне.' })],
      [[7, 'offline', 'Сервер вернул 422. Запись и файлы остаются на телефоне.']],
    ],
    ['one of another student', [item({ student_id: 102 })], []],
    [
      'ids stored as text',
      [item({ student_id: '101', item_id: '8' })],
      [[8, 'offline', TRAINER_WAITING_TEXT]],
    ],
    ['another type', [item({ type: 'submission' })], []],
    ['an item id that is no number', [item({ item_id: 'seven' })], []],
    [
      'two of one item, the later winning',
      [item({ error: 'Отказ' }), item({ operation_id: 'trainer-2-2' })],
      [[7, 'offline', TRAINER_WAITING_TEXT]],
    ],
  ])('shows %s', (_name, queue, expected) => {
    const overlay = [..._queueOverlay(queue, 101).values()];
    expect(overlay.map((a) => [a.itemId, a.status, a.teacherComment])).toEqual(expected);
    for (const a of overlay) expect([a.points, a.voiceFeedbackUrl]).toEqual([0, '']);
  });

  it('hides the server’s older state of the item while a recording waits', async () => {
    await OfflineData.save(trainerAttemptsPath(101), {
      attempts: [
        { item_id: 7, status: 'accepted', points: 5, teacher_comment: 'Отлично', voice_feedback_url: '/v' },
        { item_id: 8, status: 'pending' },
        { item_id: 8, status: 'revision', points: 2 },
        { status: 'accepted' },
      ],
    });
    offline('^/api/v11/');
    expect(await V11Service.uploadTrainer(7, 'audio', await recording(), 101)).toBe(true);
    const states = await V11Service.trainerAttempts(101);
    expect([...states.values()].map((a) => [a.itemId, a.status, a.teacherComment, a.points])).toEqual([
      [7, 'offline', TRAINER_WAITING_TEXT, 0],
      [8, 'revision', '', 2],
    ]);
  });
});

describe('reading through the offline cache', () => {
  it('serves the last session and statuses without a network, and fails when never read', async () => {
    offline('^/api/v11/', { drop: 'before', times: 2 });
    await expect(V11Service.trainerSession(101)).rejects.toThrow(NOT_DOWNLOADED_TEXT);
    await expect(V11Service.trainerAttempts(101)).rejects.toThrow(NOT_DOWNLOADED_TEXT);

    const online = await V11Service.trainerSession(101);
    expect(online.twisters.map((i) => i.id)).toEqual([601, 602, 603]);
    await V11Service.trainerAttempts(101);
    offline('^/api/v11/');
    expect(await V11Service.trainerSession(101)).toEqual(online);
    expect((await V11Service.trainerAttempts(101)).size).toBe(0);
    expect(OfflineData.isOnline()).toBe(false);
  });
});

describe('uploading a recording', () => {
  const kept = () => records(sim.state);

  it('queues a copy with the item’s members and delivers it once', async () => {
    await V11Service.trainerAttempts(101);
    offline('^/api/v11/trainer/attempt$');
    const source = await recording('twister_1.m4a');
    const ticks = OfflineData.changed.value;
    expect(await V11Service.uploadTrainer(602, 'audio', source, 101)).toBe(true);
    expect(OfflineData.changed.value).toBeGreaterThan(ticks);
    const [queued] = await OfflineStore.queueSnapshot();
    expect(queued).toMatchObject({
      type: 'trainer',
      operation_id: expect.stringMatching(/^trainer-\d+-\d+$/) as unknown,
      student_id: 101,
      item_id: 602,
      media_type: 'audio',
      title: 'Запись тренажёра №602',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/) as unknown,
      retry_count: 1,
    });
    const copy = String(queued!.local_path);
    expect(copy).toMatch(new RegExp(`/${UPLOADS_DIR}/trainer_101_\\d+\\.m4a$`));
    expect(await phone.files.readBytes(copy)).toEqual(await phone.files.readBytes(source));

    sim.state.clearFaults();
    await OfflineStore.syncPending();
    await OfflineStore.syncPending();
    const posts = sim.state.log().filter((e) => e.path === '/api/v11/trainer/attempt' && e.status === 200);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.body).toMatchObject({ client_operation_id: queued!.operation_id, item_id: '602' });
    expect(kept().trainerAttempts.map((a) => a.upload.size)).toEqual([7]);
    // The phone shows it under review at once, before any new read.
    offline('^/api/v11/');
    expect((await V11Service.trainerAttempts(101)).get(602)).toMatchObject({ status: 'pending' });
  });

  it('answers true when the delivery pass itself fails after the recording was stored', async () => {
    const source = await recording();
    const real = phone.http.send.bind(phone.http);
    // The pass breaks on a local failure while the queue item is already stored.
    let armed = true;
    phone.http.send = (request) => {
      if (armed && request.url.includes('/trainer/attempt')) {
        armed = false;
        phone.preferences.failWrites = true;
      }
      return real(request);
    };
    expect(await V11Service.uploadTrainer(601, 'audio', source, 101)).toBe(true);
    phone.preferences.failWrites = false;
    expect((await OfflineStore.queueSnapshot()).map((i) => i.item_id)).toEqual([601]);
  });

  it.each<[string, (source: string) => Promise<string> | string]>([
    ['the copy cannot be made (the recording is gone)', (source) => source + '.gone'],
    [
      'the queue cannot be stored',
      (source) => {
        phone.preferences.failWrites = true;
        return source;
      },
    ],
  ])('answers false and queues nothing when %s', async (_name, prepare) => {
    const source = await recording();
    expect(await V11Service.uploadTrainer(601, 'audio', await prepare(source), 101)).toBe(false);
    phone.preferences.failWrites = false;
    expect(await OfflineStore.queueSnapshot()).toEqual([]);
    expect(await phone.files.list(join(await phone.files.supportDir(), UPLOADS_DIR))).toEqual([]);
    expect(await phone.files.exists(source)).toBe(true);
  });
});
