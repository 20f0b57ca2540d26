/*
 * Runs PhoneStorage against a simulated server and the Node platform's storage, so that reports
 * and deletions are judged by records and files really written. The withSimulator callback sets
 * the shared sim and phone, which the helpers then read. The tests first fill the phone through
 * OfflineData and OfflineStore, then compare the figures with the seed files' sizes, the
 * platform's usage and what is still readable. Exact figures such as one waiting file need a phone
 * without records left by another test.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { COURSE_MEDIA_DIR } from '../../server/routes/course_media.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { lessonPaths, moduleDownloadKey, NOT_DOWNLOADED_TEXT, OfflineData } from './offline_data.ts';
import { OfflineStore } from './offline_service.ts';
import { blockedText, PhoneStorage, sizeText } from './phone_storage.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

const ID = 101;
const media = (name: string) => `/api/v10/media/course/${name}`;
/**
 * Measured from the simulator's own media file, so the expected sizes follow the seed files if
 * they are replaced.
 */
const seedSize = (name: string) => statSync(new URL(name, COURSE_MEDIA_DIR)).size;
const block = (id: number, name: string) => ({ id, type: 'image', data: { media_url: media(name) } });

/** Two modules sharing one picture; module 8 has a file of its own besides. */
function course() {
  return {
    modules: [
      {
        id: 7,
        title: 'Голос',
        lessons: [
          { id: 71, title: 'Дыхание', status: 'current', blocks: [block(7101, 'breath_4_6.wav')] },
          { id: 72, title: 'Взгляд', status: 'locked', blocks: [block(7201, 'eye_zones.png')] },
        ],
      },
      {
        id: 8,
        title: 'Зал',
        lessons: [
          {
            id: 81,
            title: 'Зал',
            status: 'locked',
            blocks: [block(8101, 'eye_zones.png'), block(8102, 'hall_voice.png')],
          },
        ],
      },
    ],
  };
}

async function download(...modules: number[]): Promise<void> {
  // The canned reply puts the two modules above in place of the simulator's course; it has to be
  // set before downloadModule asks for the course.
  sim.state.addFault({ pattern: `^/api/v4/course/${ID}$`, status: 200, body: course() });
  for (const m of modules) await OfflineData.downloadModule(ID, m, () => undefined);
}

/**
 * The report's usage may be null by type; these tests rely on the Node platform giving a number.
 */
const usage = async () => (await phone.space.report()).usage!;
const offline = () => sim.state.addFault({ pattern: '.*', drop: 'before' });

describe('the storage report', () => {
  it('counts each module by its own files and records, and the total as the platform does', async () => {
    await download(7, 8);
    const report = await PhoneStorage.report(ID);
    expect(report.modules.map((m) => [m.moduleId, m.title])).toEqual([
      [7, 'Голос'],
      [8, 'Зал'],
    ]);
    const [voice, hall] = report.modules;
    // The shared picture counts once, with the first module that has it.
    const voiceFiles = seedSize('breath_4_6.wav') + seedSize('eye_zones.png');
    // A module's bytes are its files plus its download record, lesson copies and media map
    // entries, hence strictly more than the files. The 64 KiB margin is room for those records.
    expect(voice!.bytes).toBeGreaterThan(voiceFiles);
    expect(voice!.bytes).toBeLessThan(voiceFiles + 64 * 1024);
    expect(hall!.bytes).toBeGreaterThan(seedSize('hall_voice.png'));
    expect(hall!.bytes).toBeLessThan(seedSize('hall_voice.png') + 64 * 1024);
    expect(report.modules.every((m) => /^\d{4}-\d\d-\d\dT/.test(m.downloadedAt))).toBe(true);
    // The total is the larger of the platform's usage and the sum counted from records and files,
    // so equality also shows that the count does not exceed the usage.
    expect(report.total).toBe(await usage());
    expect(report.free).toBeGreaterThan(0);
    // The rest is the total less the other parts, floored at 0. The sum therefore matches unless
    // those parts together exceed the total.
    const parts =
      voice!.bytes + hall!.bytes + report.lessonMedia + report.waiting + report.drafts + report.rest;
    expect(parts).toBe(report.total);
  });

  it('sorts a queued answer file under waiting answers and a media file outside modules under lesson media', async () => {
    await download(7);
    // This picture belongs to module 8, which is not downloaded here, so no module claims it and
    // it falls to lesson media.
    await OfflineData.downloadMedia(media('hall_voice.png'));
    const source = phone.files.join(await phone.files.tempDir(), 'answer.m4a');
    await phone.files.writeBytes(source, new Uint8Array(5000));
    // The inventory recognises paths under the support directory, so the queue item has to name
    // the persisted copy there.
    const copy = await OfflineStore.persistFile(source, 'audio');
    await OfflineStore.enqueue({ type: 'submission', operation_id: 'submission-1-1', local_path: copy });
    const report = await PhoneStorage.report(ID);
    expect(report.lessonMedia).toBeGreaterThanOrEqual(seedSize('hall_voice.png'));
    expect(report.lessonMedia).toBeLessThan(seedSize('hall_voice.png') + 1024);
    expect(report.waitingFiles).toBe(1);
    // The 5000 bytes of the file plus the queue records that name it; the upper bound leaves just
    // under 1000 bytes for those records.
    expect(report.waiting).toBeGreaterThan(5000);
    expect(report.waiting).toBeLessThan(6000);
  });
});

describe('deleting downloads', () => {
  it('frees what it said, and the module then needs a connection while the other keeps the shared file', async () => {
    await download(7, 8);
    const before = await usage();
    const plan = await PhoneStorage.planModule(ID, 7);
    expect(plan.blockers).toBe(0);
    const done = await PhoneStorage.deleteModule(ID, 7);
    // deleteModule takes a new inventory instead of reusing the plan above; the figures agree
    // because nothing was stored in between.
    expect(done.bytes).toBe(plan.bytes);
    // The platform counts the records with its own small overhead per record.
    const freed = before - (await usage());
    expect(Math.abs(freed - plan.bytes)).toBeLessThan(2048);
    expect(await phone.preferences.getString(moduleDownloadKey(ID, 7))).toBeNull();
    expect((await PhoneStorage.report(ID)).modules.map((m) => m.moduleId)).toEqual([8]);
    expect(await OfflineData.mediaPath(media('breath_4_6.wav'))).toBeNull();
    expect(await OfflineData.mediaPath(media('eye_zones.png'))).not.toBeNull();
    // Cut off only now, since the downloads above need the server. From here lesson 71 has no
    // stored copy to fall back on, while lesson 81 still has its own.
    offline();
    await expect(OfflineData.get(lessonPaths(ID, 71)[0])).rejects.toThrow(NOT_DOWNLOADED_TEXT);
    await expect(OfflineData.get(lessonPaths(ID, 81)[0])).resolves.toMatchObject({ _offline: true });
  });

  // The first two cases block through a file path found in a record's text, the third through the
  // lesson number in the queued request's path. Blockers are distinct record keys, so one record
  // counts once however many reasons it gives.
  it.each([
    ['a queued item names one of its files', 'queue'],
    ['a draft names one of its files', 'draft'],
    ['an answer to one of its lessons waits', 'answer'],
  ])('keeps a module whole when %s', async (_label, kind) => {
    await download(7);
    const file = (await OfflineData.mediaPath(media('breath_4_6.wav')))!;
    if (kind === 'queue') {
      await OfflineStore.enqueue({ type: 'submission', operation_id: 'submission-2-2', local_path: file });
    } else if (kind === 'draft') {
      // The path inside the text is what blocks the deletion; "draft" in the key matters to the
      // report's sorting.
      await phone.preferences.setString('submission_draft_v22:x:101:71:7101', JSON.stringify({ file }));
    } else {
      offline();
      await OfflineData.post(`/api/v15/students/${ID}/lessons/71/blocks/7101/attempt`, {}, 'Ответ');
    }
    // Read after the blocking record is stored, so that the exact comparison below sees nothing
    // but what deleteModule does.
    const before = await usage();
    const plan = await PhoneStorage.deleteModule(ID, 7);
    expect(plan.blockers).toBe(1);
    expect(await usage()).toBe(before);
    expect(await phone.files.exists(file)).toBe(true);
    expect(await phone.preferences.getString(moduleDownloadKey(ID, 7))).not.toBeNull();
  });

  it('deletes all downloads but what a waiting record needs, and says how many records wait', async () => {
    await download(7, 8);
    // No module lists this video, so it can be removed only as loose media, by the pass over the
    // whole media map.
    await OfflineData.downloadMedia(media('pause_demo.webm'));
    const held = (await OfflineData.mediaPath(media('hall_voice.png')))!;
    await OfflineStore.enqueue({ type: 'submission', operation_id: 'submission-3-3', local_path: held });
    // Unlike deleteModule, deleteAll goes ahead despite blockers: it removes what is free and
    // still returns the count of records that hold the rest.
    const plan = await PhoneStorage.deleteAll(ID);
    expect(plan.moduleIds).toEqual([7]);
    expect(plan.blockers).toBe(1);
    expect(await OfflineData.mediaPath(media('pause_demo.webm'))).toBeNull();
    expect(await OfflineData.mediaPath(media('breath_4_6.wav'))).toBeNull();
    // Module 8 stays whole, the picture it shares with module 7 too.
    expect(await OfflineData.mediaPath(media('eye_zones.png'))).not.toBeNull();
    expect(await phone.files.exists(held)).toBe(true);
    const report = await PhoneStorage.report(ID);
    expect(report.modules.map((m) => m.moduleId)).toEqual([8]);
    // The video went together with its map record, and the two pictures left are attributed to
    // module 8, so nothing loose remains.
    expect(report.lessonMedia).toBe(0);
  });
});

describe('texts', () => {
  // The last digit picks the Russian form, except that 11 takes the form of 5: 21 reads like 1 and
  // 24 like 2.
  it.each([
    [1, 'Нельзя удалить: 1 запись ждёт отправки'],
    [2, 'Нельзя удалить: 2 записи ждут отправки'],
    [5, 'Нельзя удалить: 5 записей ждут отправки'],
    [11, 'Нельзя удалить: 11 записей ждут отправки'],
    [21, 'Нельзя удалить: 21 запись ждёт отправки'],
    [24, 'Нельзя удалить: 24 записи ждут отправки'],
  ])('%i records', (n, text) => {
    expect(blockedText(n)).toBe(text);
  });

  // The unit changes at exactly 1024, and a whole value shows no decimal. 1.25 ГБ rounds up to
  // "1,3" with the Russian comma, and a negative size is raised to 0 first.
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1,5 КБ'],
    [5 * 1048576, '5 МБ'],
    [125.5 * 1048576, '125,5 МБ'],
    [1.25 * 1073741824, '1,3 ГБ'],
    [-5, '0 Б'],
  ])('%d bytes read as %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
