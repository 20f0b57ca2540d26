// The pieces every record on a student's page is built from: its card with the verdict, the
// student's file, and the teacher's answer.
import { el, type Child } from './dom.ts';
import type { FileInfo } from './records.ts';

const STATUS_TEXT = new Map([
  ['pending', 'На проверке'],
  ['accepted', 'Принято'],
  ['revision', 'На доработку'],
  ['graded', 'Оценено'],
]);

const ANSWER_TEXT = new Map([
  ['text', 'Текст'],
  ['photo', 'Фото'],
  ['audio', 'Аудио'],
  ['video', 'Видео'],
  ['voice', 'Голос'],
]);

/** How a work or a recording was answered, as the teacher reads it. */
export const answerText = (type: string) => ANSWER_TEXT.get(type) ?? type;

export function statusBadge(status: string, testId: string): HTMLElement {
  return el(
    'span',
    { class: `status status-${status}`, 'data-testid': testId, 'data-status': status },
    STATUS_TEXT.get(status) ?? status,
  );
}

/** The student's file, shown the way its kind allows, always with a way to download it. */
export function fileBlock(file: FileInfo, label: string, testId: string): HTMLElement {
  const kind = file.type?.split('/')[0];
  const player = (tag: 'audio' | 'video') =>
    el(tag, {
      controls: true,
      preload: 'metadata',
      src: file.url,
      'aria-label': label,
      'data-testid': `${testId}-${tag}`,
    });
  let media: Child = null;
  if (kind === 'image')
    media = el('img', { src: file.url, alt: label, class: 'photo', 'data-testid': `${testId}-photo` });
  else if (kind === 'audio' || kind === 'video') media = player(kind);
  const kib = Math.max(1, Math.round(file.size / 1024));
  return el(
    'div',
    { class: 'file' },
    media,
    el(
      'a',
      { href: file.url, download: file.name, class: 'file-link' },
      `Скачать «${file.name}» (${kib} КБ)`,
    ),
  );
}

export function teacherAnswer(comment: string, voice: string | null, testId: string): Child {
  if (comment === '' && voice === null) return null;
  return el(
    'div',
    { class: 'teacher-answer' },
    el('p', { class: 'caption' }, 'Ваш ответ'),
    comment !== '' && el('p', { class: 'text', 'data-testid': `${testId}-teacher-comment` }, comment),
    voice !== null &&
      el('audio', {
        controls: true,
        preload: 'none',
        src: voice,
        'aria-label': 'Ваш голосовой комментарий',
        'data-testid': `${testId}-teacher-voice`,
      }),
  );
}

export function section(
  id: string,
  title: string,
  count: number,
  items: Child[],
  empty: string,
): HTMLElement {
  return el(
    'section',
    {
      id: `section-${id}`,
      class: 'records',
      'aria-labelledby': `${id}-title`,
      'data-testid': `section-${id}`,
    },
    el('h2', { id: `${id}-title` }, `${title} (${count})`),
    ...(count === 0 ? [el('p', { class: 'muted' }, empty)] : items),
  );
}

/** A record with its title and verdict, and what goes under them. */
export function card(id: string, title: string, status: string, ...children: Child[]): HTMLElement {
  return el(
    'article',
    { class: 'card', 'data-testid': id, 'aria-labelledby': `${id}-title` },
    el(
      'div',
      { class: 'card-head' },
      el('h3', { id: `${id}-title` }, title),
      statusBadge(status, `${id}-status`),
    ),
    ...children,
  );
}
