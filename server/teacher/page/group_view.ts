// A group's schedule of study sessions and its reminder settings, as the teacher keeps them.
import { api, errorText } from './api.ts';
import { el, formMessage, replaceChildren } from './dom.ts';
import type { GroupEngagement, GroupReminderSettings, SessionItem } from './records.ts';
import { button } from './review_form.ts';
import { sessionProblem } from './schedule_rules.ts';

const MOSCOW_MS = 3 * 3600_000;

/** An instant as the "datetime-local" field shows it: the group's (Moscow) wall clock. */
export function moscowInput(iso: string): string {
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? '' : new Date(ms + MOSCOW_MS).toISOString().slice(0, 16);
}

/** The field's Moscow wall-clock time as an instant; null when it is not a time. */
export function fromMoscowInput(value: string): string | null {
  const ms = Date.parse(`${value}:00+03:00`);
  return /^\d{4}-\d\d-\d\dT\d\d:\d\d$/.test(value) && !Number.isNaN(ms) ? new Date(ms).toISOString() : null;
}

let rowCount = 0;

function field(label: string, input: HTMLInputElement): HTMLElement {
  input.id = `session-field-${++rowCount}`;
  return el(
    'div',
    { class: 'session-field' },
    el('label', { for: input.id, class: 'caption' }, label),
    input,
  );
}

interface Row {
  element: HTMLElement;
  read(): SessionItem | string;
}

/** A row of the schedule; `saved` for a session the server has, whose start may lie in the past. */
function sessionRow(s: SessionItem, saved: boolean, onRemove: (row: Row) => void): Row {
  const title = el('input', { type: 'text', value: s.title, 'data-testid': 'session-title', maxlength: 200 });
  const location = el('input', {
    type: 'text',
    value: s.location,
    'data-testid': 'session-location',
    maxlength: 200,
  });
  const start = el('input', {
    type: 'datetime-local',
    value: moscowInput(s.starts_at),
    'data-testid': 'session-start',
  });
  const duration = el('input', {
    type: 'number',
    min: 1,
    step: 5,
    value: s.duration_minutes,
    class: 'points',
  });
  const reminder = el('input', {
    type: 'number',
    min: 0,
    step: 5,
    value: s.reminder_minutes,
    class: 'points',
  });
  const element = el(
    'li',
    { class: 'session-row card', 'data-testid': `session-${s.occurrence_id}` },
    field('Название', title),
    field('Место', location),
    field('Начало (время Москвы)', start),
    field('Длительность, мин', duration),
    field('Напомнить за, мин', reminder),
  );
  const row: Row = {
    element,
    read: () => {
      // A start left as it was keeps its exact instant; the field shows whole minutes only.
      const startsAt = start.value === moscowInput(s.starts_at) ? s.starts_at : fromMoscowInput(start.value);
      if (title.value.trim() === '') return 'Укажите название каждого занятия.';
      if (startsAt === null) return `Укажите начало занятия «${title.value.trim()}».`;
      const minutes = [duration, reminder].map((i) => Number(i.value));
      if (minutes.some((m) => !Number.isInteger(m) || m < 0)) return 'Минуты — целые числа не меньше нуля.';
      const problem = sessionProblem(
        title.value,
        Date.parse(startsAt),
        minutes[0]!,
        saved ? Date.parse(s.starts_at) : undefined,
        Date.now(),
      );
      if (problem) return problem;
      return {
        occurrence_id: s.occurrence_id,
        title: title.value.trim(),
        location: location.value.trim(),
        starts_at: startsAt,
        duration_minutes: minutes[0]!,
        reminder_minutes: minutes[1]!,
      };
    },
  };
  element.append(button('Удалить занятие', 'session-remove', () => onRemove(row)));
  return row;
}

function scheduleSection(data: GroupEngagement, reload: () => void): HTMLElement {
  const list = el('ol', { class: 'session-list' });
  const rows: Row[] = [];
  const add = (s: SessionItem, saved: boolean) => {
    const row = sessionRow(s, saved, (r) => {
      rows.splice(rows.indexOf(r), 1);
      r.element.remove();
    });
    rows.push(row);
    list.append(row.element);
  };
  for (const s of data.sessions) add(s, true);
  const status = formMessage('schedule-message');
  const save = async () => {
    const read = rows.map((r) => r.read());
    const problem = read.find((r): r is string => typeof r === 'string');
    if (problem !== undefined) {
      status.show(problem, { error: true });
      return;
    }
    try {
      await api.post(`/groups/${data.group.id}/sessions`, { sessions: read });
      status.done('Расписание сохранено. Ученики увидят его при следующем обновлении.');
      reload();
    } catch (error) {
      status.show(errorText(error), { error: true });
    }
  };
  const tomorrow = new Date(Date.now() + 24 * 3600_000).toISOString();
  return el(
    'section',
    { class: 'records', 'aria-labelledby': 'schedule-title', 'data-testid': 'section-schedule' },
    el('h2', { id: 'schedule-title' }, 'Расписание занятий'),
    el('p', { class: 'muted' }, 'Ученики видят ближайшие занятия и получают напоминания перед ними.'),
    list,
    el(
      'div',
      { class: 'form-actions' },
      button('Добавить занятие', 'session-add', () =>
        add(
          {
            occurrence_id: `t-${crypto.randomUUID()}`,
            title: '',
            location: '',
            starts_at: tomorrow,
            duration_minutes: 90,
            reminder_minutes: 60,
          },
          false,
        ),
      ),
      button('Сохранить расписание', 'schedule-save', () => void save(), 'primary'),
    ),
    status.element,
  );
}

function remindersSection(data: GroupEngagement, reload: () => void): HTMLElement {
  const r = data.reminders;
  const enabled = el('input', { type: 'checkbox', checked: r.enabled, 'data-testid': 'reminders-enabled' });
  const days = el('input', { type: 'number', min: 1, step: 1, value: r.inactivity_days, class: 'points' });
  const repeat = el('input', {
    type: 'number',
    min: 1,
    step: 1,
    value: r.inactivity_repeat_days,
    class: 'points',
  });
  const status = formMessage('reminders-message');
  const save = async () => {
    const body: GroupReminderSettings = {
      enabled: enabled.checked,
      inactivity_days: Number(days.value),
      inactivity_repeat_days: Number(repeat.value),
    };
    if (![body.inactivity_days, body.inactivity_repeat_days].every((n) => Number.isInteger(n) && n >= 1)) {
      status.show('Дни — целые числа от одного.', { error: true });
      return;
    }
    try {
      await api.post(`/groups/${data.group.id}/reminders`, body);
      status.done(body.enabled ? 'Напоминания группе включены.' : 'Напоминания группе выключены.');
      reload();
    } catch (error) {
      status.show(errorText(error), { error: true });
    }
  };
  return el(
    'section',
    { class: 'records card', 'aria-labelledby': 'reminders-title', 'data-testid': 'section-reminders' },
    el('h2', { id: 'reminders-title' }, 'Напоминания'),
    el('label', { class: 'choice' }, enabled, 'Напоминать ученикам группы о занятиях и о перерыве в учёбе'),
    field('Напомнить, если ученик не заходил, дней', days),
    field('Повторять напоминание через, дней', repeat),
    el(
      'div',
      { class: 'form-actions' },
      button('Сохранить напоминания', 'reminders-save', () => void save(), 'primary'),
    ),
    status.element,
  );
}

export async function renderGroup(view: HTMLElement, groupId: number): Promise<void> {
  const reload = () => void renderGroup(view, groupId);
  let data: GroupEngagement;
  try {
    data = await api.get<GroupEngagement>(`/groups/${groupId}`);
  } catch (error) {
    replaceChildren(view, el('p', { class: 'form-message error', role: 'alert' }, errorText(error)));
    return;
  }
  if (location.hash !== `#/groups/${groupId}`) return;
  replaceChildren(
    view,
    el('h1', { 'data-testid': 'group-name' }, `${data.group.title} · ${data.group.code}`),
    scheduleSection(data, reload),
    remindersSection(data, reload),
  );
}
