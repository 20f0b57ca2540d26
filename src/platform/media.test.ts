import { describe, expect, it } from 'vitest';
import {
  checkVideoLength,
  extensionOf,
  linearToDb,
  MediaRefused,
  mediaTypesFor,
  NO_SPACE_TEXT,
  PICK_FAILED_TEXT,
  pickedMediaType,
  pickedName,
  pickFailure,
  recordingExtension,
  VIDEO_LENGTH_UNKNOWN_TEXT,
  videoTooLongText,
  withExtension,
} from './media.ts';

describe('file names', () => {
  it.each([
    ['/support/audio_answers/answer_1.m4a', 'webm', '/support/audio_answers/answer_1.webm'],
    ['/tmp/yunt_record_x.m4a', 'm4a', '/tmp/yunt_record_x.m4a'],
    ['/tmp/twister', 'ogg', '/tmp/twister.ogg'],
    ['/tmp/dir.v2/file', 'webm', '/tmp/dir.v2/file.webm'],
    ['/tmp/.hidden', 'm4a', '/tmp/.hidden.m4a'],
  ])('%s with extension %s is %s', (path, extension, expected) => {
    expect(withExtension(path, extension)).toBe(expected);
  });

  it.each([
    ['Фото 1.JPG', 'jpg'],
    ['clip.final.webm', 'webm'],
    ['no-extension', ''],
    ['strange.ext with space', ''],
    ['trailing.', ''],
  ])('the extension of %j is %j', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
    expect(pickedName(42, name)).toBe(extension ? `picked_42.${extension}` : 'picked_42');
  });

  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/aac', 'm4a'],
    ['audio/wav', 'wav'],
    ['audio/x-unknown', null],
    ['', null],
  ])('a recording of type %j is named .%s', (type, extension) => {
    expect(recordingExtension(type)).toBe(extension);
  });

  it('offers media types for known extensions, each once', () => {
    expect(mediaTypesFor(['jpg', 'JPEG', 'png'])).toEqual(['image/jpeg', 'image/png']);
    expect(mediaTypesFor(['heic'])).toEqual([]);
    expect(mediaTypesFor(['constructor', 'toString', '__proto__'])).toEqual([]);
    expect(pickedMediaType('', 'a.constructor')).toBe('application/octet-stream');
  });

  it.each([
    ['image/heic', 'photo.jpg', 'image/heic'],
    ['', 'Ответ.M4A', 'audio/mp4'],
    ['', 'clip.webm', 'audio/webm'],
    ['', 'notes.heic', 'application/octet-stream'],
    ['', 'no-extension', 'application/octet-stream'],
  ])('a picked file reported as %j and named %j has the type %s', (reported, name, type) => {
    expect(pickedMediaType(reported, name)).toBe(type);
  });
});

describe('video length', () => {
  it.each([
    [180_000, 180, 180_000],
    [5_000, 30, 5_000],
    [0, 30, 0],
    [999_999, 0, 999_999],
  ])('%i ms within %i s is kept', (ms, limit, kept) => {
    expect(checkVideoLength(ms, limit)).toBe(kept);
  });

  it.each([
    [180_001, 180, videoTooLongText(180)],
    [31_000, 30, videoTooLongText(30)],
    [null, 30, VIDEO_LENGTH_UNKNOWN_TEXT],
    [undefined, 30, VIDEO_LENGTH_UNKNOWN_TEXT],
    [Number.NaN, 30, VIDEO_LENGTH_UNKNOWN_TEXT],
    [Number.POSITIVE_INFINITY, 30, VIDEO_LENGTH_UNKNOWN_TEXT],
  ])('%s ms against %i s is refused', (ms, limit, text) => {
    expect(() => checkVideoLength(ms, limit)).toThrow(new MediaRefused(text));
  });

  it.each([
    [180, 'Видео длиннее 180 секунд. Выберите или снимите более короткое видео.'],
    [21, 'Видео длиннее 21 секунды. Выберите или снимите более короткое видео.'],
    [11, 'Видео длиннее 11 секунд. Выберите или снимите более короткое видео.'],
    [1, 'Видео длиннее 1 секунды. Выберите или снимите более короткое видео.'],
  ])('the text for %i s reads %j', (limit, text) => {
    expect(videoTooLongText(limit)).toBe(text);
  });
});

describe('levels', () => {
  it.each([
    [1, 0],
    [0.5, -6.02],
    [0.001, -60],
    [0, -160],
    [-1, -160],
    [1e-12, -160],
    [2, 0],
  ])('linear %d is %d dBFS', (level, db) => {
    expect(linearToDb(level)).toBeCloseTo(db, 2);
  });
});

describe('pickFailure', () => {
  const refused = new MediaRefused('Видео длиннее 30 секунд.');
  it.each([
    ['a refusal, unchanged', refused, refused.message],
    ['a full storage', new DOMException('quota', 'QuotaExceededError'), NO_SPACE_TEXT],
    ['a plugin failure in English', new Error('Unable to copy file'), PICK_FAILED_TEXT],
    ['something thrown that is no error', 'boom', PICK_FAILED_TEXT],
  ])('turns %s into a sentence for the student', (_, error, text) => {
    const failure = pickFailure(error);
    expect(failure).toBeInstanceOf(MediaRefused);
    expect(failure.message).toBe(text);
  });
});
