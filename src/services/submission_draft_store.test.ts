import { truncateSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPhone } from '../../tests/support/node_env.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { UPLOADS_DIR } from './offline_service.ts';
import {
  MEDIA_MISSING_TEXT,
  PHOTO_NOT_IMAGE_TEXT,
  PracticeMedia,
  formatText,
  sizeText,
  type MediaKind,
} from './practice_media.ts';
import {
  DRAFT_UNREADABLE_TEXT,
  DRAFT_WRITE_FAILED_TEXT,
  SubmissionDraftStore,
  type Draft,
} from './submission_draft_store.ts';

const ORIGIN = 'http://127.0.0.1:4321';
let phone: NodePlatform;

beforeEach(() => {
  // No server is needed: drafts and copies live on the phone only.
  phone = installPhone(`${ORIGIN}/base/`);
});

const store = (blockId = 1403, lessonId = 14, origin?: string) =>
  new SubmissionDraftStore(101, lessonId, blockId, origin === undefined ? {} : { origin });

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 4, 0, 0, 0, 0x57, 0x45, 0x42, 0x50]);

async function file(name: string, bytes: Uint8Array | number = JPEG): Promise<string> {
  const path = phone.files.join(await phone.files.tempDir(), name);
  if (typeof bytes === 'number') {
    await phone.files.writeBytes(path, new Uint8Array());
    truncateSync(path, bytes);
  } else {
    await phone.files.writeBytes(path, bytes);
  }
  return path;
}

const stored = async (s: SubmissionDraftStore) =>
  JSON.parse((await phone.preferences.getString(s.key))!) as Draft;

/** A picker the test finishes by hand. */
function heldPicker() {
  let finish!: (path: string | null) => void;
  const picked = new Promise<string | null>((resolve) => {
    finish = resolve;
  });
  return { picker: () => picked, finish };
}

describe('keys', () => {
  it('name the origin of the course server, percent-encoded, then student, lesson and block', () => {
    const s = store();
    expect(s.origin).toBe(ORIGIN);
    expect(s.prefix).toBe('submission_draft_v22:http%3A%2F%2F127.0.0.1%3A4321:101:14:');
    expect(s.key).toBe(`${s.prefix}1403`);
    expect(s.legacyPrefix).toBe('lesson_note_101_14_');
    expect(store(1403, 14, 'https://school.example:8443/api/').prefix).toBe(
      'submission_draft_v22:https%3A%2F%2Fschool.example%3A8443:101:14:',
    );
  });
});

describe('load and update', () => {
  it('chains updates on one draft: each reads what the one before wrote', async () => {
    const a = store();
    const b = store();
    await Promise.all([a.update({ text: 'Привет', mode: 'text' }), b.update({ mode: 'audio', audio: '' })]);
    expect(await a.load()).toEqual({ text: 'Привет', mode: 'audio', audio: '' });
    expect(await store(1404).load()).toEqual({});
  });

  it('goes on after a failed write and reloads the store so memory matches storage', async () => {
    const s = store();
    await s.update({ text: 'Старое' });
    const setString = phone.preferences.setString.bind(phone.preferences);
    let reloads = 0;
    phone.preferences.reload = async () => void reloads++;
    let first = true;
    phone.preferences.setString = async (key, value) => {
      if (!first) return setString(key, value);
      first = false;
      return false;
    };
    const failed = s.update({ text: 'Не сохранится' });
    const next = s.update({ mode: 'text' });
    await expect(failed).rejects.toThrow(DRAFT_WRITE_FAILED_TEXT);
    await next;
    expect(reloads).toBe(1);
    expect(await stored(s)).toEqual({ text: 'Старое', mode: 'text' });
  });

  it.each([
    ['not JSON', '{oops'],
    ['a list', '[1]'],
    ['a text', '"текст"'],
  ])('fails on a stored draft that is %s and leaves it in place', async (_name, text) => {
    const s = store();
    await phone.preferences.setString(s.key, text);
    await expect(s.load()).rejects.toThrow(DRAFT_UNREADABLE_TEXT);
    await expect(s.update({ text: 'x' })).rejects.toThrow(DRAFT_UNREADABLE_TEXT);
    expect(await phone.preferences.getString(s.key)).toBe(text);
  });

  it('reads an attachment whose file is gone as "", while the stored draft keeps its path', async () => {
    const s = store();
    const photo = await file('a.jpg');
    const audio = await file('b.m4a');
    await s.update({ photo, audio, video: '' });
    await phone.files.delete(photo);
    expect(await s.load()).toEqual({ photo: '', audio, video: '' });
    expect((await stored(s)).photo).toBe(photo);
  });

  it.each([
    ['longer than any file name', `/support/${'x'.repeat(5000)}.jpg`],
    ['holding a NUL', '/support/a\u0000.jpg'],
  ])('reads an attachment path %s as no file, not as a storage error', async (_name, path) => {
    const s = store();
    const audio = await file('b.m4a');
    await phone.preferences.setString(s.key, JSON.stringify({ photo: path, audio, text: 'Ответ' }));
    expect(await s.load()).toEqual({ photo: '', audio, text: 'Ответ' });
  });

  it('gives an old draft without origin to the first server that reads it, and only to that one', async () => {
    await phone.preferences.setString('lesson_note_101_14_1403', JSON.stringify({ text: 'Старый черновик' }));
    const first = store(1403, 14, ORIGIN);
    const other = store(1403, 14, 'https://other.example');
    expect(await first.load()).toEqual({ text: 'Старый черновик' });
    expect(await other.load()).toEqual({});
    expect(await first.load()).toEqual({ text: 'Старый черновик' });
    expect(await phone.preferences.getString(first.key)).toBe('{"text":"Старый черновик"}');
    expect(await phone.preferences.getString('submission_legacy_origin:lesson_note_101_14_1403')).toBe(
      ORIGIN,
    );
    expect(await phone.preferences.getString('lesson_note_101_14_1403')).not.toBeNull();
  });
});

describe('picking', () => {
  it('saves the snapshot first, keeps a checked copy of the pick and sets the mode', async () => {
    const s = store();
    const source = await file('photo.JPG');
    const { picker, finish } = heldPicker();
    const pick = s.pickAndSave('photo', picker, { text: 'Набранный текст', mode: 'text' });
    await Promise.resolve();
    expect(s.picking).toBe(true);
    expect(store().picking).toBe(true);
    // A second pick of the same draft, from any view of it, does nothing.
    expect(await store().pickAndSave('photo', async () => source, { text: 'Другое' })).toBe(false);
    const loading = s.load();
    await new Promise((r) => setTimeout(r, 20));
    expect(await stored(s)).toEqual({ text: 'Набранный текст', mode: 'text' });
    finish(source);
    expect(await pick).toBe(true);
    expect(s.picking).toBe(false);
    const draft = await loading;
    expect(draft).toMatchObject({ text: 'Набранный текст', mode: 'photo' });
    expect(String(draft.photo)).toMatch(new RegExp(`/${UPLOADS_DIR}/draft_101_14_1403_photo_\\d+\\.JPG$`));
    expect(await phone.files.readBytes(String(draft.photo))).toEqual(JPEG);
  });

  it('keeps only the snapshot when the picker is cancelled', async () => {
    const s = store();
    await s.update({ photo: '/old.jpg' });
    expect(await s.pickAndSave('photo', async () => null, { text: 'т', mode: 'photo' })).toBe(true);
    expect(await stored(s)).toEqual({ photo: '/old.jpg', text: 'т', mode: 'photo' });
  });

  it('passes a refused file on, keeps the old attachment, and frees the draft for the next pick', async () => {
    const s = store();
    const old = await PracticeMedia.preserve(await file('old.png', PNG), 'photo', 101, 14, 1403);
    await s.update({ photo: old, mode: 'photo' });
    const heic = await file('photo.heic');
    await expect(s.pickAndSave('photo', async () => heic, { text: 'a', mode: 'photo' })).rejects.toThrow(
      formatText('photo'),
    );
    expect(s.picking).toBe(false);
    expect(await s.load()).toEqual({ photo: old, mode: 'photo', text: 'a' });
  });
});

describe('PracticeMedia.preserve', () => {
  const MB = 1_048_576;
  it.each<[string, string, MediaKind, Uint8Array | number]>([
    ['a JPEG photo', 'a.jpeg', 'photo', JPEG],
    ['a PNG photo', 'a.png', 'photo', PNG],
    ['a WebP photo in capitals', 'a.WEBP', 'photo', WEBP],
    ['audio of exactly 15 MB', 'a.m4a', 'audio', 15 * MB],
    ['video of exactly 30 MB', 'a.webm', 'video', 30 * MB],
    [
      'a photo of exactly 8 MB',
      'a.jpg',
      'photo',
      (() => {
        const b = new Uint8Array(8 * MB);
        b.set(JPEG);
        return b;
      })(),
    ],
  ])('accepts %s', async (_name, name, kind, bytes) => {
    const source = await file(name, bytes);
    const copy = await PracticeMedia.preserve(source, kind, 101, 14, 1403);
    expect(copy).toMatch(new RegExp(`/draft_101_14_1403_${kind}_\\d+\\.${name.split('.')[1]}$`));
    expect(await phone.files.size(copy)).toBe(await phone.files.size(source));
  });

  it.each<[string, string, string, Uint8Array | number, string]>([
    ['HEIC', 'a.heic', 'photo', JPEG, 'Неподдерживаемый формат. Допустимо: jpg, jpeg, png, webp.'],
    ['a video as mov', 'a.mov', 'video', 10, 'Неподдерживаемый формат. Допустимо: mp4, webm.'],
    ['a name without a dot', 'recording', 'audio', 10, formatText('audio')],
    ['an unknown kind', 'a.pdf', 'document', 10, 'Неподдерживаемый формат.'],
    [
      'audio one byte over 15 MB',
      'a.wav',
      'audio',
      15 * MB + 1,
      'Файл должен быть непустым и не больше 15 МБ.',
    ],
    ['video over 30 MB', 'a.mp4', 'video', 30 * MB + 1, sizeText('video')],
    ['an empty photo', 'a.jpg', 'photo', 0, 'Файл должен быть непустым и не больше 8 МБ.'],
    [
      'a picture that is not an image',
      'a.png',
      'photo',
      new TextEncoder().encode('<html>no</html>'),
      PHOTO_NOT_IMAGE_TEXT,
    ],
  ])('refuses %s with its sentence and copies nothing', async (_name, name, kind, bytes, text) => {
    const source = await file(name, bytes);
    await expect(PracticeMedia.preserve(source, kind, 101, 14, 1403)).rejects.toThrow(text);
    const uploads = phone.files.join(await phone.files.supportDir(), UPLOADS_DIR);
    expect(await phone.files.list(uploads)).toEqual([]);
  });

  it('refuses a file that is not there', async () => {
    await expect(PracticeMedia.preserve('/нет/a.jpg', 'photo', 101, 14, 1403)).rejects.toThrow(
      MEDIA_MISSING_TEXT,
    );
  });
});

describe('lesson notes', () => {
  it('lists the other drafts of the lesson that belong to a screen, by screen, old keys included', async () => {
    await store(3305, 33).update({ screen: 5, text: 'Сама итоговая работа' });
    await store(3304, 33).update({
      screen: 3.7,
      title: 'Ответ на возражение',
      text: 'Договориться — не уступить',
    });
    await store(3303, 33).update({ screen: 2, title: 'Опорный план', text: 'вступление' });
    await store(3306, 33).update({ text: 'без экрана' });
    await store(3307, 33).update({ screen: null, text: 'экран null' });
    await store(3308, 33, 'https://other.example').update({ screen: 1, text: 'другой сервер' });
    await store(1403, 14).update({ screen: 1, text: 'другое занятие' });
    await phone.preferences.setString(
      'lesson_note_101_33_3302',
      JSON.stringify({ screen: 0.5, text: 'старое' }),
    );
    await phone.preferences.setString(
      'lesson_note_101_33_x',
      JSON.stringify({ screen: 1, text: 'не номер' }),
    );

    const notes = await store(3305, 33).lessonNotes();
    expect(notes.map((n) => [n.block_id, n.text])).toEqual([
      [3302, 'старое'],
      [3303, 'вступление'],
      [3304, 'Договориться — не уступить'],
    ]);
    expect(notes[2]).toEqual({
      screen: 3.7,
      title: 'Ответ на возражение',
      text: 'Договориться — не уступить',
      block_id: 3304,
    });
  });
});
