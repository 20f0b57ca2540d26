// What belongs to the whole course rather than to one student: which parts of the journey the
// students see, and a new app build for the phones.
import { api, errorText } from './api.ts';
import { el, formMessage, replaceChildren } from './dom.ts';
import type { JourneyItem, JourneyItems, UpdateState } from './records.ts';
import { button } from './review_form.ts';

let fieldCount = 0;

function labelled(label: string, input: HTMLInputElement | HTMLTextAreaElement): HTMLElement {
  input.id = `course-field-${++fieldCount}`;
  return el(
    'div',
    { class: 'session-field' },
    el('label', { for: input.id, class: 'field-label' }, label),
    input,
  );
}

function updateSection(data: UpdateState, reload: () => void): HTMLElement {
  const current = data.release;
  const next = Math.max(data.app_build, current?.build_number ?? 0) + 1;
  const build = el('input', {
    type: 'number',
    min: 1,
    step: 1,
    value: next,
    class: 'points',
    'data-testid': 'update-build',
  });
  const version = el('input', {
    type: 'text',
    value: `1.${next}.0`,
    maxlength: 40,
    'data-testid': 'update-version',
  });
  const notes = el('textarea', { rows: 3, maxlength: 2000, 'data-testid': 'update-notes' });
  notes.value = 'Новая версия с улучшениями и исправлениями.';
  const status = formMessage('update-message');
  const publish = async () => {
    const number = Number(build.value);
    if (!Number.isInteger(number) || number < 1) {
      status.show('Номер сборки — целое число больше нуля.', { error: true });
      return;
    }
    try {
      await api.post('/update', {
        build_number: number,
        version: version.value.trim(),
        notes: notes.value.trim(),
      });
      status.done(
        `Опубликована версия ${version.value.trim()}. Телефоны предложат её при следующей проверке.`,
      );
      reload();
    } catch (error) {
      status.show(errorText(error), { error: true });
    }
  };
  const published = current
    ? `Сейчас опубликована версия ${current.version} (сборка ${current.build_number}, ${(current.size / 1048576).toFixed(1)} МБ).`
    : `Новых версий не публиковали: у телефонов сборка ${data.app_build}.`;
  return el(
    'section',
    { class: 'records card', 'aria-labelledby': 'update-title', 'data-testid': 'section-update' },
    el('h2', { id: 'update-title' }, 'Обновление приложения'),
    el('p', { 'data-testid': 'update-current' }, published),
    el(
      'p',
      { class: 'muted' },
      `Приложение на Android предлагает обновиться, когда номер сборки больше, чем у него (${data.app_build}).`,
    ),
    labelled('Номер сборки', build),
    labelled('Версия', version),
    labelled('Что нового', notes),
    el(
      'div',
      { class: 'form-actions' },
      button('Опубликовать версию', 'update-publish', () => void publish(), 'primary'),
    ),
    status.element,
  );
}

function journeySection(data: JourneyItems, reload: () => void): HTMLElement {
  const status = formMessage('journey-message');
  const act = async (body: object, done: string) => {
    try {
      await api.post('/journey/open', body);
      status.done(done);
      reload();
    } catch (error) {
      status.show(errorText(error), { error: true });
    }
  };
  const rows = (kind: 'quest' | 'assessment', items: JourneyItem[]) =>
    el(
      'ul',
      { class: 'lessons' },
      ...items.map((i) =>
        el(
          'li',
          { 'data-testid': `journey-item-${kind}-${i.key}`, 'data-open': String(i.open) },
          el('span', {}, `${i.title} — ${i.open ? 'видно ученикам' : 'скрыто'}`),
          !i.open &&
            button(
              'Открыть ученикам',
              `journey-open-${kind}-${i.key}`,
              () => void act({ kind, key: i.key }, `«${i.title}» открыто ученикам.`),
            ),
        ),
      ),
    );
  return el(
    'section',
    { class: 'records card', 'aria-labelledby': 'journey-title', 'data-testid': 'section-journey-items' },
    el('h2', { id: 'journey-title' }, 'История и аттестации'),
    el(
      'div',
      { class: 'view-head' },
      el('p', {}, data.quest_open ? 'История открыта ученикам.' : 'История пока закрыта для учеников.'),
      button(
        data.quest_open ? 'Закрыть историю' : 'Открыть историю',
        'journey-quest-toggle',
        () =>
          void act(
            { quest_open: !data.quest_open },
            data.quest_open ? 'История закрыта для учеников.' : 'История открыта ученикам.',
          ),
      ),
    ),
    el('h3', {}, 'Главы истории'),
    rows('quest', data.chapters),
    el('h3', {}, 'Этапы аттестации'),
    rows('assessment', data.assessments),
    status.element,
  );
}

export async function renderCourse(view: HTMLElement): Promise<void> {
  const reload = () => void renderCourse(view);
  let update: UpdateState;
  let journey: JourneyItems;
  try {
    [update, journey] = await Promise.all([
      api.get<UpdateState>('/update'),
      api.get<JourneyItems>('/journey'),
    ]);
  } catch (error) {
    replaceChildren(view, el('p', { class: 'form-message error', role: 'alert' }, errorText(error)));
    return;
  }
  if (location.hash !== '#/course') return;
  replaceChildren(
    view,
    el('h1', { 'data-testid': 'course-title' }, 'Курс и приложение'),
    journeySection(journey, reload),
    updateSection(update, reload),
  );
}
