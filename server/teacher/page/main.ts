// The teacher console: sign-in with the teacher PIN, then the students and what they sent.
import { api, errorText, whenSignedOut } from './api.ts';
import { clearMessages, el, onRecordsChanged, replaceChildren } from './dom.ts';
import { renderCourse } from './course_view.ts';
import { renderGroup } from './group_view.ts';
import type { Overview } from './records.ts';
import { renderStudent, studentAddress } from './student_view.ts';
import { renderWaiting } from './waiting_view.ts';

const root = document.getElementById('console')!;
const LIST_REFRESH_MS = 15_000;
let listTimer: number | undefined;
/** The student list on screen, while the console is. */
let shownList: HTMLElement | null = null;

function followSystemTheme(): void {
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  const apply = () => document.documentElement.classList.toggle('app-dark', query.matches);
  apply();
  query.addEventListener('change', apply);
}

function showSignIn(problem = ''): void {
  window.clearInterval(listTimer);
  shownList = null;
  const error = el(
    'p',
    { class: 'form-message error', role: 'alert', 'data-testid': 'teacher-sign-in-error' },
    problem,
  );
  const pin = el('input', {
    id: 'teacher-pin',
    name: 'pin',
    type: 'password',
    inputmode: 'numeric',
    autocomplete: 'current-password',
    required: true,
    'data-testid': 'teacher-pin',
  });
  const submit = el(
    'button',
    { type: 'submit', class: 'button primary', 'data-testid': 'teacher-sign-in' },
    'Войти',
  );
  const form = el(
    'form',
    { class: 'sign-in-form' },
    el('label', { for: 'teacher-pin', class: 'field-label' }, 'PIN педагога'),
    pin,
    submit,
    error,
  );
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    submit.disabled = true;
    void api
      .post('/session', { pin: pin.value })
      .then(() => showConsole())
      .catch((e: unknown) => {
        error.textContent = errorText(e);
        pin.select();
      })
      .finally(() => {
        submit.disabled = false;
      });
  });
  replaceChildren(
    root,
    el(
      'main',
      { class: 'sign-in', 'data-testid': 'teacher-sign-in-page' },
      el('h1', {}, 'Кабинет педагога'),
      el(
        'p',
        { class: 'muted' },
        'Лирвейн · курс ЮНТ. Войдите с PIN педагога, чтобы увидеть работы учеников.',
      ),
      form,
    ),
  );
  pin.focus();
}

function studentList(data: Overview, hash: string): HTMLElement {
  const student = studentAddress(hash);
  const current = student ? `#/students/${student.id}` : hash;
  const waiting = data.groups.reduce((sum, g) => sum + g.students.reduce((n, s) => n + s.waiting, 0), 0);
  return el(
    'div',
    {},
    el(
      'a',
      {
        href: '#/',
        class: 'student-link group-link',
        'aria-current': current === '' || current === '#/' ? 'page' : false,
        'data-testid': 'waiting-link',
      },
      el('span', {}, 'Ждут проверки'),
      waiting > 0 && el('span', { class: 'badge', 'data-testid': 'waiting-count' }, String(waiting)),
    ),
    el(
      'a',
      {
        href: '#/course',
        class: 'student-link group-link',
        'aria-current': current === '#/course' ? 'page' : false,
        'data-testid': 'course-link',
      },
      'Курс и приложение',
    ),
    ...data.groups.map((g) =>
      el(
        'section',
        { class: 'group', 'aria-labelledby': `group-${g.id}` },
        el('h2', { id: `group-${g.id}` }, `${g.title} · ${g.code}`),
        el(
          'a',
          {
            href: `#/groups/${g.id}`,
            class: 'student-link group-link',
            'aria-current': current === `#/groups/${g.id}` ? 'page' : false,
            'data-testid': `group-link-${g.id}`,
          },
          'Расписание и напоминания',
        ),
        el(
          'ul',
          {},
          ...g.students.map((s) => {
            const href = `#/students/${s.id}`;
            return el(
              'li',
              {},
              el(
                'a',
                {
                  href,
                  class: 'student-link',
                  'aria-current': current === href ? 'page' : false,
                  'data-testid': `student-link-${s.id}`,
                },
                el('span', {}, s.display_name),
                s.waiting > 0 &&
                  el(
                    'span',
                    { class: 'badge', 'data-testid': `student-waiting-${s.id}` },
                    `ждут: ${s.waiting}`,
                  ),
              ),
            );
          }),
        ),
      ),
    ),
  );
}

async function refreshList(nav: HTMLElement): Promise<void> {
  try {
    replaceChildren(nav, studentList(await api.get<Overview>('/students'), location.hash));
  } catch (error) {
    replaceChildren(nav, el('p', { class: 'form-message error' }, errorText(error)));
  }
}

function route(view: HTMLElement): void {
  // On a phone's width the page shows the list or what was chosen from it, not both.
  view.parentElement?.classList.toggle('viewing', location.hash !== '' && location.hash !== '#/');
  const student = studentAddress(location.hash);
  if (student) {
    void renderStudent(view, student.id, student.card);
    return;
  }
  if (location.hash === '#/course') {
    void renderCourse(view);
    return;
  }
  const group = /^#\/groups\/(\d+)$/.exec(location.hash);
  if (group) {
    void renderGroup(view, Number(group[1]));
    return;
  }
  void renderWaiting(view);
}

function showConsole(): void {
  const nav = el('nav', { class: 'students', 'aria-label': 'Ученики', 'data-testid': 'teacher-students' });
  const view = el('main', { id: 'view', class: 'view', tabindex: -1, 'data-testid': 'teacher-view' });
  const signOut = el(
    'button',
    { type: 'button', class: 'button secondary', 'data-testid': 'teacher-sign-out' },
    'Выйти',
  );
  signOut.addEventListener('click', () => {
    void api.delete('/session').finally(() => showSignIn());
  });
  replaceChildren(
    root,
    el(
      'header',
      { class: 'bar' },
      el('a', { class: 'brand', href: '#/' }, 'Лирвейн · кабинет педагога'),
      el('p', { id: 'announcer', class: 'announcer', role: 'status', 'data-testid': 'teacher-announcer' }),
      signOut,
    ),
    el(
      'div',
      { class: 'layout' },
      nav,
      el('a', { href: '#/', class: 'back-to-list', 'data-testid': 'back-to-list' }, '← Ученики и работы'),
      view,
    ),
  );
  shownList = nav;
  void refreshList(nav);
  window.clearInterval(listTimer);
  listTimer = window.setInterval(() => void refreshList(nav), LIST_REFRESH_MS);
  window.onhashchange = () => {
    void refreshList(nav);
    route(view);
    view.focus({ preventScroll: true });
  };
  route(view);
}

followSystemTheme();
// Every message says how the last action went; the next action clears them all.
document.addEventListener(
  'click',
  (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest('button, a, summary, input[type=radio], input[type=checkbox]')) clearMessages();
  },
  true,
);
onRecordsChanged(() => {
  if (shownList) void refreshList(shownList);
});
whenSignedOut(() => showSignIn('Сеанс закончился. Войдите снова.'));
api.get<{ signed_in: boolean }>('/session').then(
  (s) => (s.signed_in ? showConsole() : showSignIn()),
  (e: unknown) => showSignIn(errorText(e)),
);
