import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, ILYA, signInStudent, withEngagement } from '../../../tests/support/engagement_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { SessionService } from '../../services/session_service.ts';
import {
  ATTACHMENT_LIMIT_BYTES,
  ChatDraftStore,
  DRAFT_NOT_READ_TEXT,
  DraftUnreadable,
  FILE_TOO_LARGE_TEXT,
  PHOTO_TYPE_TEXT,
} from './chat_drafts.ts';
import { ChatDraft } from './engagement_models.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withEngagement({}, (s, p) => {
  sim = s;
  phone = p;
});

const store = (id = ANNA.id) => new ChatDraftStore(id);

async function sourceFile(name: string, size = 16): Promise<string> {
  const path = phone.files.join(await phone.files.tempDir(), name);
  await phone.files.writeBytes(path, new Uint8Array(size).fill(1));
  return path;
}

describe('ChatDraftStore', () => {
  it('names the secure entry and the directory after the server origin’s digest and the student', async () => {
    const digest = createHash('sha256').update(new URL(sim.url).origin).digest('hex');
    const key = `v21_chat_${digest.slice(0, 16)}_101`;
    expect(await store().key()).toBe(key);
    expect(await store().directory()).toBe(`${await phone.files.supportDir()}/${key}`);
  });

  it('keeps the draft in the secure store in its written form and reads it back', async () => {
    const draft = new ChatDraft({ text: 'Вопрос', attempted: true });
    await store().save(draft);
    const stored = await phone.secureStore.read(await store().key());
    expect(JSON.parse(stored!)).toEqual(draft.toJson());
    expect(await store().load()).toEqual(draft);
  });

  it.each([
    ['cut-off JSON', '{"client_id":"c","te'],
    ['not JSON at all', 'черновик'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a draft without its client id', '{"text":"x","kind":"text","path":null,"attempted":false}'],
    ['a path that is not text', '{"client_id":"c","text":"x","kind":"text","path":7,"attempted":false}'],
  ])('refuses a stored draft that is %s with a typed error, and leaves it in place', async (_name, text) => {
    const key = await store().key();
    await phone.secureStore.write(key, text);
    const failure = await store()
      .load()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DraftUnreadable);
    expect((failure as Error).message).toBe(DRAFT_NOT_READ_TEXT);
    expect(await phone.secureStore.read(key)).toBe(text);
  });

  it('answers a fresh empty draft when nothing is stored', async () => {
    const [a, b] = [await store().load(), await store().load()];
    expect(a.toJson()).toMatchObject({ text: '', kind: 'text', path: null, attempted: false });
    expect(a.clientId).not.toBe(b.clientId);
  });

  it.each([
    ['exactly 10 MiB', 'photo.jpg', ATTACHMENT_LIMIT_BYTES, 'photo', /\.jpg$/],
    ['an upper-case .JPEG', 'IMG_1.JPEG', 16, 'photo', /\.jpeg$/],
    ['a .webp', 'a.b.webp', 16, 'photo', /\.webp$/],
    ['a recording of any name', 'rec.wav', 16, 'audio', /\.m4a$/],
    ['a browser recording in WebM', 'rec.webm', 16, 'audio', /\.webm$/],
  ] as const)('imports %s as a private copy', async (_name, name, size, kind, extension) => {
    const source = await sourceFile(name, size);
    const copy = await store().import(source, kind);
    const dir = await store().directory();
    expect(copy.startsWith(dir + '/')).toBe(true);
    const file = copy.slice(dir.length + 1);
    expect(file).toMatch(/^[0-9a-f-]{36}\.[a-z0-9]+$/);
    expect(file).toMatch(extension);
    expect(await phone.files.size(copy)).toBe(size);
    expect(await phone.files.exists(source)).toBe(true);
  });

  it.each([
    ['10 MiB and one byte', 'big.jpg', ATTACHMENT_LIMIT_BYTES + 1, 'photo', FILE_TOO_LARGE_TEXT],
    [
      'a recording of 10 MiB and one byte',
      'rec.m4a',
      ATTACHMENT_LIMIT_BYTES + 1,
      'audio',
      FILE_TOO_LARGE_TEXT,
    ],
    ['a .heic photo', 'IMG_2.heic', 16, 'photo', PHOTO_TYPE_TEXT],
    ['a photo without an extension', 'photo', 16, 'photo', PHOTO_TYPE_TEXT],
  ] as const)('refuses %s', async (_name, name, size, kind, text) => {
    const source = await sourceFile(name, size);
    await expect(store().import(source, kind)).rejects.toThrow(text);
    expect(await phone.files.list(await store().directory())).toEqual([]);
  });

  it('writes nothing for a student who is not signed in, and loads nothing of theirs', async () => {
    await store(ILYA.id).save(new ChatDraft({ text: 'чужое' }));
    expect(await phone.secureStore.read(await store(ILYA.id).key())).toBeNull();
    await store().save(new ChatDraft({ text: 'моё' }));
    await phone.preferences.setInt('student_id', ILYA.id);
    expect((await store().load()).text).toBe('');
  });

  it('runs saves and clears in call order: a clear after a save wins, a save after a clear writes', async () => {
    const key = await store().key();
    const saved = store().save(new ChatDraft({ text: 'раньше' }));
    const cleared = store().clear();
    await Promise.all([saved, cleared]);
    expect(await phone.secureStore.read(key)).toBeNull();
    const clearing = store().clear();
    const again = store().save(new ChatDraft({ text: 'позже' }));
    await Promise.all([clearing, again]);
    expect((await store().load()).text).toBe('позже');
  });

  it('a failed save reaches its caller and does not stop the clear after it', async () => {
    const copy = await store().import(await sourceFile('a.png'), 'photo');
    const write = phone.secureStore.write.bind(phone.secureStore);
    phone.secureStore.write = () => Promise.reject(new Error('хранилище недоступно'));
    const failing = store().save(new ChatDraft({ text: 'x', path: copy, kind: 'photo' }));
    const clearing = store().clear();
    await expect(failing).rejects.toThrow('хранилище недоступно');
    await expect(clearing).resolves.toBeUndefined();
    phone.secureStore.write = write;
    expect(await phone.files.exists(await store().directory())).toBe(false);
  });

  it('a read failure or a damaged entry reaches the caller', async () => {
    await phone.secureStore.write(await store().key(), '{"client_id": 1}');
    await expect(store().load()).rejects.toThrow();
    phone.secureStore.failReads = true;
    await expect(store().load()).rejects.toThrow();
  });
});

describe('the shared phone', () => {
  async function annasDraft(): Promise<string> {
    const copy = await store().import(await sourceFile('конспект.jpg'), 'photo');
    await store().save(new ChatDraft({ text: 'Черновик Анны', kind: 'photo', path: copy }));
    return store().directory();
  }

  it('sign-out removes the draft and its directory; the next student opens an empty draft', async () => {
    const dir = await annasDraft();
    await SessionService.clear();
    expect(await phone.files.exists(dir)).toBe(false);
    expect(await phone.secureStore.read(await store().key())).toBeNull();
    await signInStudent(ILYA);
    expect((await store(ILYA.id).load()).toJson()).toMatchObject({ text: '', path: null });
    expect(await phone.files.list(await phone.files.supportDir())).not.toContain(
      dir.slice(dir.lastIndexOf('/') + 1),
    );
  });

  it('another student signing in over a stored session removes the earlier student’s draft', async () => {
    const dir = await annasDraft();
    await signInStudent(ILYA);
    expect(await phone.files.exists(dir)).toBe(false);
    await signInStudent(ANNA);
    expect((await store().load()).text).toBe('');
  });

  it('the same student signing in again keeps the draft', async () => {
    await annasDraft();
    await signInStudent(ANNA);
    expect((await store().load()).text).toBe('Черновик Анны');
  });
});
