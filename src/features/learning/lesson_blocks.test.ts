import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiLessonBlock } from '../../models/api_course.ts';
import { setPlatform } from '../../platform/index.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import type { RecordingUrlLauncher } from '../../platform/node/url_launcher.ts';
import { QuizAttemptResult } from '../../services/quiz_attempt_result.ts';
import {
  answerTileLook,
  openSourceLink,
  quizVerdict,
  sourceLinkUrl,
  theoryLabel,
  theoryNote,
  tileIsRight,
  videoLinkOf,
  videoTextOf,
} from './lesson_blocks.tsx';

describe('theory fragments', () => {
  test.each([
    [null, null, 'ТЕОРИЯ'],
    [0, 1, 'ТЕОРИЯ'],
    [0, 2, 'ТЕОРИЯ · 1/2'],
    [2, 3, 'ТЕОРИЯ · 3/3'],
  ])('fragment %s of %s is labelled %j', (index, count, label) => {
    expect(theoryLabel(index, count)).toBe(label);
  });

  test.each([
    [0, 3, 'Нажми «Дальше», чтобы открыть следующий фрагмент.'],
    [1, 3, 'Нажми «Дальше», чтобы открыть следующий фрагмент.'],
    [2, 3, 'Фрагмент прочитан — переходи к следующей карточке.'],
  ])('fragment %i of %i notes %j', (index, count, note) => {
    expect(theoryNote(index, count)).toBe(note);
  });
});

describe('quiz verdicts and tiles', () => {
  test.each([
    [new QuizAttemptResult(true, 1, 'Дослушать'), 'Верно.', 'right'],
    [new QuizAttemptResult(true, -1, ''), 'Верно.', 'right'],
    [new QuizAttemptResult(false, 1, 'Дослушать'), 'Есть ошибка. Правильный ответ: Дослушать', 'wrong'],
    [new QuizAttemptResult(false, -1, ''), 'Ответ записан. Можно идти дальше.', 'wrong'],
  ])('%j', (result, text, tone) => {
    expect(quizVerdict(result)).toEqual({ text, tone });
  });

  test.each([
    ['the verdict names the chosen option', new QuizAttemptResult(true, 1, 'б'), 1, 1, true],
    ['the verdict names another option', new QuizAttemptResult(false, 1, 'б'), 0, 1, true],
    ['a wrong choice', new QuizAttemptResult(false, 1, 'б'), 0, 0, false],
    ['no fixed answer, the chosen option', new QuizAttemptResult(true, -1, ''), 2, 2, true],
    ['no fixed answer, another option', new QuizAttemptResult(true, -1, ''), 2, 0, false],
    ['no fixed answer and not right', new QuizAttemptResult(false, -1, ''), 2, 2, false],
    ['no verdict yet', null, 2, 2, false],
  ])('a tile is right when %s', (_name, verdict, chosen, index, right) => {
    expect(tileIsRight(verdict, index, chosen)).toBe(right);
  });

  test.each([
    [{ revealed: true, right: true, chosen: true }, 'right'],
    [{ revealed: true, right: true, chosen: false }, 'right'],
    [{ revealed: true, right: false, chosen: true }, 'wrong'],
    [{ revealed: true, right: false, chosen: false }, 'plain'],
    [{ revealed: false, right: false, chosen: true }, 'chosen'],
    [{ revealed: false, right: false, chosen: false }, 'plain'],
  ])('%j looks %s', (tile, look) => {
    expect(answerTileLook(tile)).toBe(look);
  });
});

describe('image source links', () => {
  let launcher: RecordingUrlLauncher;

  beforeEach(() => {
    const phone = createNodePlatform({ baseUrl: 'http://127.0.0.1:9' });
    setPlatform(phone);
    launcher = phone.urlLauncher as RecordingUrlLauncher;
  });

  afterEach(() => setPlatform(null));

  test.each([
    ['https://commons.wikimedia.org/wiki/File:Talk.jpg', 'https://commons.wikimedia.org/wiki/File:Talk.jpg'],
    ['http://example.ru/license', 'http://example.ru/license'],
    ['HTTPS://Example.RU/Фото', 'https://example.ru/%D0%A4%D0%BE%D1%82%D0%BE'],
    ['  https://example.ru/a  ', 'https://example.ru/a'],
    ['javascript:alert(1)', null],
    ['mailto:teacher@example.ru', null],
    ['tel:+79990000000', null],
    ['file:///sdcard/photo.jpg', null],
    ['intent://scan/#Intent;scheme=zxing;end', null],
    ['ftp://example.ru/photo.jpg', null],
    ['data:text/html,<b>x</b>', null],
    ['example.ru/license', null],
    ['Фото: И. Петров, CC BY 4.0', null],
    ['', null],
  ])('%j opens %s', async (text, expected) => {
    expect(sourceLinkUrl(text)).toBe(expected);
    expect(await openSourceLink(text)).toBe(expected !== null);
    expect(launcher.opened).toEqual(expected === null ? [] : [expected]);
  });

  test('a launcher that cannot open the link is reported', async () => {
    launcher.refuse = true;
    expect(await openSourceLink('https://example.ru/a')).toBe(false);
    expect(launcher.opened).toEqual(['https://example.ru/a']);
  });
});

describe('video blocks', () => {
  const video = (data: Record<string, unknown>, body = '') =>
    ApiLessonBlock.fromJson({ id: 1, type: 'video', title: 'Видео', body, data });

  test.each([
    [
      { media_url: '/uploads/course-media/a.mp4', video_url: 'https://rutube.ru/video/1/' },
      '/uploads/course-media/a.mp4',
    ],
    [{ video_url: 'https://rutube.ru/video/1/' }, 'https://rutube.ru/video/1/'],
    [{ media_url: null, video_url: 'https://rutube.ru/video/1/' }, 'https://rutube.ru/video/1/'],
    [{}, ''],
  ])('%j links to %j', (data, link) => {
    expect(videoLinkOf(video(data))).toBe(link);
  });

  test.each([
    [
      'Смотри внимательно.',
      { transcript: 'Текст ролика', caption: 'Подпись' },
      'Смотри внимательно.\n\nТекст ролика\n\nПодпись',
    ],
    ['', { caption: 'Подпись' }, 'Подпись'],
    ['Смотри.', { transcript: '' }, 'Смотри.'],
    ['', {}, ''],
  ])('body %j with %j', (body, data, text) => {
    expect(videoTextOf(video(data, body))).toBe(text);
  });
});
