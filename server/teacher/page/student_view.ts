// One student: everything they sent, each with the teacher's way to answer it.
import { api, errorText } from './api.ts';
import { dateText, el, formMessage, recordsChanged, replaceChildren } from './dom.ts';
import { answerText, card, fileBlock, section, teacherAnswer } from './record_parts.ts';
import type {
  ChatMessageRecord,
  CourseModuleRecord,
  DiaryRecord,
  JourneyRecord,
  StudentRecords,
  TestRecord,
  TrainerRecord,
  WorkRecord,
} from './records.ts';
import { button, reviewForm } from './review_form.ts';

function workCard(w: WorkRecord, reload: () => void): HTMLElement {
  const id = `work-${w.id}`;
  return card(
    id,
    w.block_title,
    w.status,
    el('p', { class: 'muted' }, `${answerText(w.answer_type)} · занятие «${w.lesson_title}»`),
    w.text_answer !== '' &&
      el('p', { class: 'text student-text', 'data-testid': `${id}-text` }, w.text_answer),
    w.file && fileBlock(w.file, `Работа: ${w.block_title}`, id),
    teacherAnswer(w.teacher_comment, w.voice_comment, id),
    reviewForm({
      path: `/submissions/${w.id}/review`,
      testId: `${id}-review`,
      heading: `Отзыв на работу «${w.block_title}»`,
      verdict: w.status,
      comment: w.teacher_comment,
      saveText: 'Сохранить отзыв',
      savedText: 'Отзыв сохранён. Ученик увидит его при следующем обновлении.',
      onSaved: reload,
    }),
  );
}

function trainerCard(a: TrainerRecord, reload: () => void): HTMLElement {
  const id = `trainer-${a.id}`;
  const pointsId = `${id}-points`;
  return card(
    id,
    a.title,
    a.status,
    el(
      'p',
      { class: 'muted' },
      `${answerText(a.media_type)} · ${dateText(a.created_at)} · баллы: ${a.points}`,
    ),
    fileBlock(a.file, `Запись: ${a.title}`, id),
    teacherAnswer(a.teacher_comment, a.voice_comment, id),
    reviewForm({
      path: `/trainer/${a.id}/review`,
      testId: `${id}-review`,
      heading: `Отзыв на запись «${a.title}»`,
      verdict: a.status,
      comment: a.teacher_comment,
      extra: [
        el('label', { for: pointsId, class: 'field-label' }, 'Баллы'),
        el('input', {
          id: pointsId,
          name: 'points',
          type: 'number',
          min: 0,
          max: 100,
          step: 1,
          value: a.points,
          class: 'points',
          'data-testid': pointsId,
        }),
      ],
      saveText: 'Сохранить отзыв',
      savedText: 'Отзыв на запись сохранён.',
      onSaved: reload,
    }),
  );
}

function testCard(studentId: number, t: TestRecord, reload: () => void): HTMLElement {
  const id = `test-${t.test_id}`;
  const questions = t.questions.map((q) => {
    const inputId = `${id}-points-${q.id}`;
    return el(
      'li',
      { class: 'question', 'data-testid': `${id}-question-${q.id}` },
      el('p', { class: 'question-prompt' }, `${q.id}. ${q.prompt}`),
      ...q.answers.map((a) => {
        // The fields' own labels speak to the student («Ваш выбор»); they name a field only among several.
        const whose = a.choice ? 'Выбор ученика' : 'Ответ ученика';
        const caption = q.answers.length > 1 ? `${a.label} — ${whose.toLowerCase()}` : whose;
        return el(
          'p',
          { class: 'text student-text' },
          el('span', { class: 'caption' }, `${caption}: `),
          a.value,
        );
      }),
      q.by_teacher
        ? el(
            'p',
            { class: 'points-line' },
            el('label', { for: inputId }, `Баллы из ${q.max_points}: `),
            el('input', {
              id: inputId,
              form: `${id}-review-form`,
              name: `points.${q.id}`,
              type: 'number',
              min: 0,
              max: q.max_points,
              step: 1,
              value: q.points ?? '',
              class: 'points',
              'data-testid': inputId,
            }),
          )
        : el('p', { class: 'muted' }, `Проверено автоматически: ${q.points ?? 0} из ${q.max_points}`),
    );
  });
  const form = reviewForm({
    path: `/tests/${studentId}/${encodeURIComponent(t.test_id)}/grade`,
    testId: `${id}-review`,
    heading: `Оценка теста «${t.title}»`,
    comment: t.teacher_comment,
    saveText: 'Сохранить оценку',
    savedText: 'Оценка теста сохранена.',
    onSaved: reload,
  });
  form.id = `${id}-review-form`;
  return card(
    id,
    t.title,
    t.status,
    el('p', { class: 'muted' }, `Набрано ${t.earned_points} из ${t.max_points}`),
    el('ol', { class: 'questions' }, ...questions),
    teacherAnswer(t.teacher_comment, t.voice_comment, id),
    form,
  );
}

function diaryEntry(e: DiaryRecord): HTMLElement {
  return el(
    'article',
    { class: 'card', 'data-testid': `diary-${e.id}` },
    el('p', { class: 'muted' }, `${dateText(e.created_at)} · +${e.points} баллов`),
    e.prompt !== '' && el('p', { class: 'question-prompt' }, e.prompt),
    el('p', { class: 'text student-text', 'data-testid': `diary-${e.id}-body` }, e.body),
  );
}

function journeyAnswer(studentId: number, j: JourneyRecord, reload: () => void): HTMLElement {
  const id = `journey-${j.kind}-${j.key}`;
  return el(
    'article',
    { class: 'card', 'data-testid': id },
    el('h3', {}, j.title),
    el('p', { class: 'muted' }, j.kind === 'quest' ? 'История' : 'Аттестация'),
    j.choice !== null && el('p', { class: 'text' }, el('span', { class: 'caption' }, 'Выбор: '), j.choice),
    el('p', { class: 'text student-text' }, j.body),
    teacherAnswer(j.teacher_comment, j.voice_comment, id),
    reviewForm({
      path: `/journey/${studentId}/${j.kind}/${encodeURIComponent(j.key)}/review`,
      testId: `${id}-review`,
      heading: `Отзыв на ответ «${j.title}»`,
      comment: j.teacher_comment,
      saveText: 'Сохранить отзыв',
      savedText: 'Отзыв на ответ сохранён.',
      onSaved: reload,
    }),
  );
}

/** Whether the teacher keeps the route unfolded, across the page's reloads of the student. */
let routeOpen = false;

const LESSON_STATUS = new Map([
  ['completed', 'пройдено'],
  ['current', 'открыто'],
  ['locked', 'закрыто'],
]);

/** Where the student is on the course's route; the teacher may open a lesson ahead of it. */
function courseRoute(studentId: number, modules: CourseModuleRecord[], reload: () => void): HTMLElement {
  const lessons = modules.flatMap((m) => m.lessons);
  const done = lessons.filter((l) => l.status === 'completed').length;
  const problem = formMessage('course-route-message');
  const open = async (lessonId: number, title: string) => {
    try {
      await api.post(`/students/${studentId}/lessons/${lessonId}/open`);
      problem.done(`Занятие «${title}» открыто ученику.`);
      recordsChanged();
      reload();
    } catch (error) {
      problem.show(errorText(error), { error: true });
    }
  };
  const details = el(
    'details',
    { class: 'card route', open: routeOpen, 'data-testid': 'course-route' },
    el('summary', {}, `Маршрут по курсу: пройдено ${done} из ${lessons.length}`),
    ...modules.map((m) =>
      el(
        'section',
        { 'aria-label': m.title },
        el('h3', {}, m.title),
        el(
          'ul',
          { class: 'lessons' },
          ...m.lessons.map((l) =>
            el(
              'li',
              { 'data-testid': `route-lesson-${l.id}`, 'data-status': l.status },
              el('span', {}, `${l.title} — ${LESSON_STATUS.get(l.status) ?? l.status}`),
              l.status === 'locked' &&
                button('Открыть раньше', `open-lesson-${l.id}`, () => void open(l.id, l.title)),
            ),
          ),
        ),
      ),
    ),
    problem.element,
  );
  details.addEventListener('toggle', () => {
    routeOpen = details.open;
  });
  return details;
}

function chatMessage(m: ChatMessageRecord): HTMLElement {
  const mine = m.sender === 'teacher';
  const id = `chat-${m.id}`;
  return el(
    'li',
    {
      class: `message ${mine ? 'from-teacher' : 'from-student'}`,
      'data-testid': id,
      'data-sender': m.sender,
    },
    el('p', { class: 'caption' }, `${mine ? 'Вы' : 'Ученик'} · ${dateText(m.created_at)}`),
    m.text !== '' &&
      el('p', { class: `text${mine ? '' : ' student-text'}`, 'data-testid': `${id}-text` }, m.text),
    m.file && fileBlock(m.file, m.media_kind === 'photo' ? 'Фото в чате' : 'Голосовое сообщение', id),
  );
}

function chatSection(studentId: number, messages: ChatMessageRecord[], reload: () => void): HTMLElement {
  const log = section(
    'chat',
    'Чат',
    messages.length,
    [el('ol', { class: 'chat-log' }, ...messages.map(chatMessage))],
    'Сообщений пока нет.',
  );
  log.append(
    reviewForm({
      path: `/chat/${studentId}`,
      testId: 'chat-reply',
      heading: 'Ответ в чате',
      comment: '',
      textField: { name: 'text', label: 'Ответ в чате' },
      voice: { label: 'Голосовое сообщение', record: 'Записать голосовое сообщение' },
      saveText: 'Отправить',
      savedText: 'Сообщение отправлено.',
      onSaved: reload,
    }),
  );
  return log;
}

/** The student and the record an address names: "#/students/101" or "#/students/101/work-5". */
export function studentAddress(hash: string): { id: number; card: string | null } | null {
  const found = /^#\/students\/(\d+)(?:\/([\w-]+))?$/.exec(hash);
  return found ? { id: Number(found[1]), card: found[2] ?? null } : null;
}

/**
 * Loads and shows one student; a saved review loads it again, so the page shows what was stored.
 * `card`: the test id of a record to bring into view (from the list of what waits).
 */
export async function renderStudent(
  view: HTMLElement,
  studentId: number,
  card: string | null = null,
): Promise<void> {
  const reload = () => void renderStudent(view, studentId);
  let data: StudentRecords;
  try {
    data = await api.get<StudentRecords>(`/students/${studentId}`);
  } catch (error) {
    replaceChildren(view, el('p', { class: 'form-message error', role: 'alert' }, errorText(error)));
    return;
  }
  if (studentAddress(location.hash)?.id !== studentId) return;
  const { student } = data;
  const scrollY = window.scrollY;
  replaceChildren(
    view,
    el(
      'div',
      { class: 'view-head' },
      el('h1', { 'data-testid': 'student-name' }, student.display_name),
      button('Обновить', 'student-refresh', reload),
    ),
    el('p', { class: 'muted' }, `${student.group_title} · ${student.group_code}`),
    courseRoute(student.id, data.course, reload),
    el(
      'nav',
      { class: 'sections', 'aria-label': 'Разделы' },
      ...(
        [
          ['works', 'Работы'],
          ['trainer', 'Тренажёр'],
          ['tests', 'Тесты'],
          ['diary', 'Дневник'],
          ['journey', 'История и аттестации'],
          ['chat', 'Чат'],
        ] as const
      ).map(([id, title]) => {
        // The address keeps naming the student; the link only scrolls.
        const link = el('a', { href: `#section-${id}`, class: 'section-link' }, title);
        link.addEventListener('click', (event) => {
          event.preventDefault();
          document.getElementById(`section-${id}`)?.scrollIntoView();
        });
        return link;
      }),
    ),
    section(
      'works',
      'Работы',
      data.submissions.length,
      data.submissions.map((w) => workCard(w, reload)),
      'Работ пока нет.',
    ),
    section(
      'trainer',
      'Тренажёр',
      data.trainer.length,
      data.trainer.map((a) => trainerCard(a, reload)),
      'Записей тренажёра пока нет.',
    ),
    section(
      'tests',
      'Тесты',
      data.tests.length,
      data.tests.map((t) => testCard(student.id, t, reload)),
      'Отправленных тестов пока нет.',
    ),
    section(
      'diary',
      'Дневник',
      data.diary.length,
      data.diary.map(diaryEntry),
      'Записей в дневнике пока нет.',
    ),
    section(
      'journey',
      'История и аттестации',
      data.journey.length,
      data.journey.map((j) => journeyAnswer(student.id, j, reload)),
      'Ответов пока нет.',
    ),
    chatSection(student.id, data.chat, reload),
  );
  const target = card ? view.querySelector<HTMLElement>(`[data-testid="${CSS.escape(card)}"]`) : null;
  if (target) {
    target.tabIndex = -1;
    target.focus();
    target.scrollIntoView({ block: 'start' });
  } else window.scrollTo(0, scrollY);
}
