// The console's first page: everything that waits for the teacher, across every student and
// group, oldest first, each a link to its card on the student's page.
import { api, errorText } from './api.ts';
import { dateText, el, replaceChildren } from './dom.ts';
import type { WaitingRecord } from './records.ts';
import { button } from './review_form.ts';
import { answerText } from './record_parts.ts';

function kindText(item: WaitingRecord): string {
  const media = item.media === null ? '' : answerText(item.media).toLowerCase();
  switch (item.kind) {
    case 'work':
      return `Работа · ${media}`;
    case 'trainer':
      return `Запись тренажёра · ${media}`;
    case 'test':
      return 'Тест: ответы своими словами';
    case 'chat':
      if (item.media === 'photo') return 'Сообщение в чате · фото';
      return item.media === 'voice' ? 'Голосовое сообщение в чате' : 'Сообщение в чате';
  }
}

function row(item: WaitingRecord): HTMLElement {
  const where = item.lesson === null ? null : `Занятие «${item.lesson}»`;
  return el(
    'li',
    {},
    el(
      'a',
      {
        href: `#/students/${item.student_id}/${item.card}`,
        class: 'waiting-item card',
        'data-testid': `waiting-${item.card}`,
      },
      el('span', { class: 'waiting-kind' }, kindText(item)),
      item.title !== '' &&
        el('span', { class: 'waiting-title' }, item.kind === 'chat' ? `«${item.title}»` : item.title),
      where !== null && el('span', {}, where),
      el('span', { class: 'muted' }, `${item.student_name} · ${item.group_code} · ${dateText(item.sent_at)}`),
    ),
  );
}

export async function renderWaiting(view: HTMLElement): Promise<void> {
  let items: WaitingRecord[];
  try {
    ({ items } = await api.get<{ items: WaitingRecord[] }>('/waiting'));
  } catch (error) {
    replaceChildren(view, el('p', { class: 'form-message error', role: 'alert' }, errorText(error)));
    return;
  }
  if (location.hash !== '' && location.hash !== '#/') return;
  replaceChildren(
    view,
    el(
      'div',
      { class: 'view-head' },
      el('h1', {}, 'Ждут проверки'),
      button('Обновить', 'waiting-refresh', () => void renderWaiting(view)),
    ),
    el(
      'p',
      { class: 'muted', 'data-testid': 'waiting-summary' },
      items.length === 0
        ? 'Ничего не ждёт проверки.'
        : 'Работы, записи, тесты и сообщения всех групп, сначала самые давние. Откройте строку, чтобы ответить.',
    ),
    items.length > 0 && el('ol', { class: 'waiting-list', 'data-testid': 'waiting-list' }, ...items.map(row)),
  );
}
