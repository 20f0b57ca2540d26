// Runs in Chromium through vitest.browser.config.ts: the pickers' file input, given a file as
// the browser gives it after a choice, and the copy streamed into the Origin Private File System.
import { beforeEach, describe, expect, it } from 'vitest';
import videoUrl from '../../../server/seed/media/pause_demo.webm?url';
import { MediaRefused, VIDEO_LENGTH_UNKNOWN_TEXT, videoTooLongText } from '../media.ts';
import type { Files, PickedFile, Pickers } from '../types.ts';
import { createOpfsFiles } from './opfs_files.ts';
import { createWebPickers, PICKER_INPUT_TEST_ID } from './web_pickers.ts';

let files: Files;
let pickers: Pickers;
let micros = 1_700_000_000_000_000;

beforeEach(async () => {
  files = createOpfsFiles();
  await files.deleteTree(await files.tempDir());
  pickers = createWebPickers(files, { nowMicros: () => ++micros });
});

/** The picker's input once it is in the page. */
async function openInput(): Promise<HTMLInputElement> {
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>(`[data-testid="${PICKER_INPUT_TEST_ID}"]`);
    if (input) return input;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('no picker input');
}

/** What the browser does once the student has chosen a file. */
function select(input: HTMLInputElement, file: File): void {
  const chosen = new DataTransfer();
  chosen.items.add(file);
  input.files = chosen.files;
  input.dispatchEvent(new Event('change'));
}

async function choose(picking: Promise<PickedFile | null>, file: File): Promise<PickedFile | null> {
  select(await openInput(), file);
  return picking;
}

const video = async () => new Uint8Array(await (await fetch(videoUrl)).arrayBuffer());
const tempNames = async () => files.list(await files.tempDir());

describe('web pickers', () => {
  it.each([
    ['a gallery image', () => pickers.pickImage('gallery'), 'image/*', null],
    ['a camera image', () => pickers.pickImage('camera'), 'image/*', 'environment'],
    ['a gallery video', () => pickers.pickVideo('gallery', { maxSeconds: 180 }), 'video/*', null],
    ['a rear camera video', () => pickers.pickVideo('camera', { maxSeconds: 30 }), 'video/*', 'environment'],
    [
      'a front camera video',
      () => pickers.pickVideo('camera', { maxSeconds: 30, camera: 'front' }),
      'video/*',
      'user',
    ],
  ] as const)(
    'opens %s with accept %s and capture %s; a cancel answers null',
    async (_, pick, accept, capture) => {
      const picking = pick();
      const input = await openInput();
      expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', accept, capture]);
      input.dispatchEvent(new Event('cancel'));
      expect(await picking).toBeNull();
      expect(document.querySelector(`[data-testid="${PICKER_INPUT_TEST_ID}"]`)).toBeNull();
    },
  );

  it('copies a picked photo into the temporary directory, keeping its bytes and its extension', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) % 256);
    const picked = await choose(
      pickers.pickImage('gallery'),
      new File([bytes], 'Фото 1.JPG', { type: 'image/jpeg' }),
    );
    expect(picked).toEqual({
      path: files.join(await files.tempDir(), `picked_${micros}.jpg`),
      name: 'Фото 1.JPG',
      mimeType: 'image/jpeg',
      size: bytes.length,
    });
    expect(await files.readBytes(picked!.path)).toEqual(bytes);
  });

  it('offers audio files by extension and by media type', async () => {
    const picking = pickers.pickFile(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'webm']);
    const input = await openInput();
    const accepted = input.accept.split(',');
    expect(accepted.slice(0, 6)).toEqual(['.mp3', '.m4a', '.aac', '.wav', '.ogg', '.webm']);
    expect(accepted).toEqual(expect.arrayContaining(['audio/mpeg', 'audio/mp4', 'audio/wav', 'audio/webm']));
    select(input, new File([new Uint8Array([1, 2, 3])], 'ответ.wav', { type: 'audio/wav' }));
    const picked = await picking;
    expect(picked).toMatchObject({ name: 'ответ.wav', size: 3, mimeType: 'audio/wav' });
    expect(picked!.path).toMatch(/\/picked_\d+\.wav$/);
  });

  it('reads the length of a recorded video from its metadata', async () => {
    const bytes = await video();
    const picked = await choose(
      pickers.pickVideo('gallery', { maxSeconds: 180 }),
      new File([bytes], 'clip.webm', { type: 'video/webm' }),
    );
    // The demo clip lasts five seconds; a MediaRecorder file carries no length in its header.
    expect(picked!.durationMs).toBeGreaterThan(4500);
    expect(picked!.durationMs).toBeLessThan(5500);
    expect(await files.readBytes(picked!.path)).toEqual(bytes);
  });

  it.each([
    ['a video over the limit', async () => video(), videoTooLongText(3)],
    ['a file that is no video', async () => new TextEncoder().encode('не видео'), VIDEO_LENGTH_UNKNOWN_TEXT],
  ])('refuses %s before copying anything', async (_, content, text) => {
    const picking = pickers.pickVideo('gallery', { maxSeconds: 3 });
    const failure = choose(picking, new File([await content()], 'clip.webm', { type: 'video/webm' })).catch(
      (e: unknown) => e,
    );
    const error = await failure;
    expect(error).toBeInstanceOf(MediaRefused);
    expect((error as Error).message).toBe(text);
    expect(await tempNames()).toEqual([]);
  });

  it('closes a picker that is still open when another opens', async () => {
    const first = pickers.pickImage('gallery');
    const firstInput = await openInput();
    const second = pickers.pickImage('camera');
    expect(await first).toBeNull();
    expect(firstInput.isConnected).toBe(false);
    const picked = await choose(second, new File([new Uint8Array([9])], 'a.png', { type: 'image/png' }));
    expect(picked?.size).toBe(1);
  });
});
