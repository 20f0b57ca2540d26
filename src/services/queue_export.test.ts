import { copyFileSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_TEACHER_PIN } from '../../server/teacher/settings.ts';
import { readZip } from '../../server/teacher/zip_reader.ts';
import { records } from '../../server/write_records.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import { OfflineStore } from './offline_service.ts';
import { QueueExport } from './queue_export.ts';
import type { StudentSession } from './session_service.ts';
import { SubmissionService } from './submission_service.ts';
import { V11Service } from './v11_service.ts';
import { crc32, ZipWriter } from './zip_writer.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});

const PHOTO = 'server/seed/media/eye_zones.png';
const RECORDING = 'server/seed/media/breath_4_6.wav';

interface Manifest {
  items: { operation_id: string; file?: { entry: string } }[];
  [key: string]: unknown;
}

const manifestOf = (zip: Uint8Array) =>
  JSON.parse(new TextDecoder().decode(readZip(zip).get('manifest.json'))) as Manifest;

/** The signed-in student as the sign-in stored them. */
function studentSession(): StudentSession {
  const student = sim.state.students.get(101)!;
  return {
    student_id: 101,
    display_name: student.display_name,
    group_id: student.group_id,
    group_code: sim.state.groups.get(student.group_id)!.code,
  };
}

/** The console's own session: the teacher signs in with the PIN and keeps the cookie. */
async function teacherCookie(): Promise<string> {
  const reply = await fetch(`${sim.url}/teacher/api/session`, {
    method: 'POST',
    // As the console's own page sends it.
    headers: { 'Content-Type': 'application/json', Origin: sim.url },
    body: JSON.stringify({ pin: DEMO_TEACHER_PIN }),
  });
  expect(reply.status).toBe(200);
  return (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
}

async function upload(bytes: Uint8Array, student = 101, headers: Record<string, string> = {}) {
  const reply = await fetch(`${sim.url}/teacher/api/students/${student}/import`, {
    method: 'POST',
    headers: {
      Cookie: await teacherCookie(),
      'Content-Type': 'application/zip',
      Origin: sim.url,
      ...headers,
    },
    body: new Uint8Array(bytes),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** Offline answers of four kinds waiting on the phone, then the file the student saves. */
async function exportedFile(): Promise<Uint8Array> {
  const cut = sim.state.addFault({ pattern: '^/api/', drop: 'before' });
  const photo = join(phone.root, 'shot.png');
  copyFileSync(PHOTO, photo);
  await SubmissionService.submitFile('photo', 4204, 42, photo, 101, 'Три зоны');
  await V11Service.submitDiary('Сегодня говорил медленнее.', '', 101);
  await OfflineStore.enqueue({
    type: 'quiz',
    operation_id: OfflineStore.operationId('quiz'),
    student_id: 101,
    lesson_id: 11,
    block_id: 1104,
    selected_index: 1,
  });
  const take = await OfflineStore.persistFile(RECORDING, 'trainer_101_1');
  await OfflineStore.enqueue({
    type: 'trainer',
    operation_id: OfflineStore.operationId('trainer'),
    student_id: 101,
    item_id: 1,
    media_type: 'audio',
    local_path: take,
  });
  sim.state.removeFault(cut);
  expect(await OfflineStore.pendingCount()).toBe(4);
  const { message, items } = await QueueExport.save(studentSession());
  expect(items).toBe(4);
  const dir = join(phone.root, 'handed_over');
  const [name] = readdirSync(dir);
  expect(message).toBe(`Файл сохранён: ${name}`);
  return new Uint8Array(readFileSync(join(dir, name!)));
}

describe('the way out: export on the phone, import in the console', () => {
  it('applies each item once, whether it comes by file, by file again or from the phone', async () => {
    const zip = await exportedFile();
    const entries = readZip(zip);
    const manifest = manifestOf(zip);
    const queued = await OfflineStore.queueSnapshot();
    expect(manifest.items.map((i) => i.operation_id)).toEqual(queued.map((i) => i.operation_id));
    // The photo travels byte for byte; the file says nothing of the sign-in.
    const photoEntry = manifest.items[0]!.file!.entry;
    expect(Buffer.from(entries.get(photoEntry)!).equals(readFileSync(PHOTO))).toBe(true);
    const text = new TextDecoder().decode(zip);
    for (const token of sim.state.tokensOf(101)) expect(text).not.toContain(token);
    expect(text).not.toContain('123456');

    const first = await upload(zip);
    expect(first.status).toBe(200);
    expect((first.body.rows as { outcome: string }[]).map((r) => r.outcome)).toEqual([
      'applied',
      'applied',
      'applied',
      'applied',
    ]);
    const again = await upload(zip);
    expect((again.body.rows as { outcome: string }[]).map((r) => r.outcome)).toEqual([
      'already',
      'already',
      'already',
      'already',
    ]);

    // The phone comes online and sends its queue: the server answers, and stores nothing new.
    await OfflineStore.syncPending();
    expect(await OfflineStore.pendingCount()).toBe(0);
    const r = records(sim.state);
    expect(r.submissions.filter((s) => s.student_id === 101)).toHaveLength(1);
    expect(r.diary.filter((d) => d.student_id === 101)).toHaveLength(1);
    const stored = r.submissions.find((s) => s.student_id === 101)!;
    expect(readFileSync(stored.upload!.path).equals(readFileSync(PHOTO))).toBe(true);
    const takes = r.trainerAttempts.filter((a) => a.student_id === 101);
    expect(takes).toHaveLength(1);
    expect(readFileSync(takes[0]!.upload.path).equals(readFileSync(RECORDING))).toBe(true);
  });

  it.each<[string, (zip: Uint8Array) => Uint8Array, number, RegExp]>([
    ['another student’s file', (z) => z, 102, /другого ученика/],
    ['not a ZIP', () => new TextEncoder().encode('hello'), 101, /повреждён/],
    ['cut short', (z) => z.subarray(0, z.length - 40), 101, /повреждён/],
    [
      'a flipped byte in the photo',
      (z) => {
        const copy = z.slice();
        copy[2000] = copy[2000]! ^ 0xff;
        return copy;
      },
      101,
      /контрольная сумма/,
    ],
    [
      'a name leaving the archive',
      (z) => renameEntry(z, 'manifest.json', '../ifest.json'),
      101,
      /недопустимое имя/,
    ],
    ['no manifest', (z) => renameEntry(z, 'manifest.json', 'manifest.jsox'), 101, /не файл ученика/],
  ])('refuses %s, applying nothing', async (_name, damage, student, message) => {
    const zip = damage(await exportedFile());
    const before = records(sim.state).diary.length;
    const reply = await upload(zip, student);
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toMatch(message);
    expect(records(sim.state).diary.length).toBe(before);
  });

  it('refuses a file of another group, and an upload from another site', async () => {
    const zip = await exportedFile();
    const manifest = manifestOf(zip);
    const other = rewriteManifest(zip, { ...manifest, group_code: 'OTHER-1', group_id: 9 });
    const before = records(sim.state).diary.length;
    const group = await upload(other);
    expect(group.status).toBe(422);
    expect(group.body.detail).toMatch(/другой группы/);
    const cross = await upload(zip, 101, { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' });
    expect(cross.status).toBe(403);
    expect(records(sim.state).diary).toHaveLength(before);
  });

  it('says so when nothing waits', async () => {
    await expect(QueueExport.save(studentSession())).rejects.toThrow(
      'На телефоне нет ответов, которые ждут отправки.',
    );
  });
});

/** An archive as the app writes it, of the given entries. */
async function zipOf(entries: Record<string, string>): Promise<Uint8Array> {
  const path = join(phone.root, `crafted-${Math.random()}.zip`);
  const zip = new ZipWriter(await phone.files.openWrite(path), Date.now());
  for (const [name, text] of Object.entries(entries))
    await zip.addBytes(name, new TextEncoder().encode(text));
  await zip.finish();
  return new Uint8Array(readFileSync(path));
}

const diaryItem = (id: string, student = 101) => ({
  type: 'json',
  operation_id: id,
  path: `/api/v11/diary/${student}`,
  body: { prompt: '', body: `Запись ${id}`, client_operation_id: id },
  title: 'Дневник',
});

function manifestWith(items: unknown[], extra: Record<string, unknown> = {}): string {
  const student = studentSession();
  return JSON.stringify({
    format: 'lirvane-queue-export',
    version: 1,
    ...student,
    created_at: '2027-01-05T09:00:00',
    items,
    ...extra,
  });
}

describe('what the import refuses in a file’s contents', () => {
  it.each<[string, () => Record<string, string>, RegExp]>([
    [
      'an item of an unknown type',
      () => ({ 'manifest.json': manifestWith([{ ...diaryItem('diary-1-1'), type: 'x' }]) }),
      /неизвестного вида/,
    ],
    [
      'an item without an operation id of the app’s form',
      () => ({ 'manifest.json': manifestWith([diaryItem('../etc')]) }),
      /без номера операции/,
    ],
    [
      'the same operation id twice',
      () => ({ 'manifest.json': manifestWith([diaryItem('diary-1-1'), diaryItem('diary-1-1')]) }),
      /повторяется/,
    ],
    [
      'a JSON item posting outside the API',
      () => ({ 'manifest.json': manifestWith([{ ...diaryItem('diary-1-1'), path: '/__sim/reset' }]) }),
      /не читается/,
    ],
    [
      'a work whose file is not in the archive',
      () => ({
        'manifest.json': manifestWith([
          {
            type: 'submission',
            operation_id: 'submission-1-1',
            student_id: 101,
            lesson_id: 42,
            block_id: 4204,
            answer_type: 'photo',
            file: { entry: 'files/1-a.png', size: 3 },
          },
        ]),
      }),
      /не читается/,
    ],
    [
      'a file of another size than the manifest says',
      () => ({
        'manifest.json': manifestWith([
          {
            type: 'trainer',
            operation_id: 'trainer-1-1',
            student_id: 101,
            item_id: 1,
            media_type: 'audio',
            file: { entry: 'files/1-a.m4a', size: 9 },
          },
        ]),
        'files/1-a.m4a': 'abc',
      }),
      /не читается/,
    ],
    [
      'another version of the format',
      () => ({ 'manifest.json': manifestWith([], { version: 2 }) }),
      /другой версией/,
    ],
    ['a manifest that is not JSON', () => ({ 'manifest.json': '{"format":' }), /опись не читается/],
  ])('%s', async (_name, entries, message) => {
    const before = records(sim.state).diary.length;
    const reply = await upload(await zipOf(entries()));
    expect(reply.status).toBe(422);
    expect(reply.body.detail).toMatch(message);
    expect(records(sim.state).diary.length).toBe(before);
  });

  it('lets an item write nothing the student could not: another student’s path is refused by the server', async () => {
    const zip = await zipOf({
      'manifest.json': manifestWith([
        diaryItem('0f1e2d3c4b5a69788796a5b4c3d2e1f0'),
        diaryItem('diary-1-2', 102),
      ]),
    });
    const reply = await upload(zip);
    expect(reply.status).toBe(200);
    expect((reply.body.rows as { outcome: string }[]).map((r) => r.outcome)).toEqual(['applied', 'refused']);
    expect(records(sim.state).diary.filter((d) => d.student_id === 102)).toEqual([]);
  });

  it('refuses a body over the limit before reading it', async () => {
    const reply = await upload(new Uint8Array(64 * 1024 * 1024 + 1));
    expect(reply.status).toBe(413);
    expect(reply.body.detail).toBe('Файл больше 64 МБ: это не файл ученика.');
  });
});

describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
  ])('%j', (input, expected) => {
    expect(crc32(new TextEncoder().encode(input))).toBe(expected);
    // In pieces as in one go, as a streamed file is read.
    const bytes = new TextEncoder().encode(input);
    expect(crc32(bytes.subarray(1), crc32(bytes.subarray(0, 1)))).toBe(expected);
  });
});

/** The same archive with an entry's name changed in both its headers (same length). */
function renameEntry(zip: Uint8Array, from: string, to: string): Uint8Array {
  const copy = Buffer.from(zip);
  const a = Buffer.from(from);
  const b = Buffer.from(to);
  expect(a.length).toBe(b.length);
  for (let at = copy.indexOf(a); at !== -1; at = copy.indexOf(a, at + 1)) b.copy(copy, at);
  return new Uint8Array(copy);
}

/** A manifest of the same length put in place of the old one, its CRC fixed in both headers. */
function rewriteManifest(zip: Uint8Array, manifest: unknown): Uint8Array {
  const old = readZip(zip).get('manifest.json')!;
  const text = JSON.stringify(manifest, null, 1);
  const fresh = Buffer.from(text + ' '.repeat(old.length - Buffer.byteLength(text)));
  expect(fresh.length).toBe(old.length);
  const copy = Buffer.from(zip);
  const at = copy.indexOf(Buffer.from(old));
  fresh.copy(copy, at);
  const crc = crc32(fresh);
  copy.writeUInt32LE(crc, 14); // the manifest is the first entry: its local header is at 0
  const central = copy.lastIndexOf(Buffer.from('manifest.json')) - 46;
  copy.writeUInt32LE(crc, central + 16);
  return new Uint8Array(copy);
}
