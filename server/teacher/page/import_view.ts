// «Загрузить файл ученика»: the file a student saved on a phone that cannot reach the server. The
// server applies each answer once; the list says what it applied, what it had already and what it
// refused, and stays after the student's page is drawn again with the new records.
import { api, errorText } from './api.ts';
import { el, formMessage, recordsChanged } from './dom.ts';

interface ImportRow {
  operation_id: string;
  title: string;
  outcome: 'applied' | 'already' | 'refused';
  detail?: string;
}

interface ImportReport {
  rows: ImportRow[];
}

/**
 * The keys are the outcome values themselves. A new outcome needs a text here and a count in
 * `summary`.
 */
const OUTCOME_TEXT = {
  applied: 'Применено',
  already: 'Уже было на сервере',
  refused: 'Отклонено',
} as const;

/** The last report per student, shown again after the redraw it causes. */
const reports = new Map<number, ImportReport>();

/**
 * Two applied rows and one refused give 2, 0 and 1; an outcome with no rows is still named, with a
 * zero.
 */
function summary(rows: readonly ImportRow[]): string {
  const count = (outcome: ImportRow['outcome']) => rows.filter((r) => r.outcome === outcome).length;
  return `Файл загружен. Применено: ${count('applied')}, уже было на сервере: ${count('already')}, отклонено: ${count('refused')}.`;
}

/**
 * A row's detail is added only when it is present and not empty. The raw outcome also goes into
 * `data-outcome`, apart from the Russian wording.
 */
function reportList(report: ImportReport): HTMLElement {
  return el(
    'ul',
    { class: 'import-rows', 'data-testid': 'import-rows' },
    ...report.rows.map((row) =>
      el(
        'li',
        { 'data-testid': 'import-row', 'data-outcome': row.outcome },
        el('strong', {}, `${OUTCOME_TEXT[row.outcome]}: `),
        row.title,
        row.detail ? ` — ${row.detail}` : null,
      ),
    ),
  );
}

export function importSection(studentId: number, reload: () => void): HTMLElement {
  const message = formMessage('import-message');
  const input = el('input', {
    type: 'file',
    id: 'import-file',
    accept: '.zip,application/zip',
    'data-testid': 'import-file',
  });
  const submit = el(
    'button',
    { type: 'submit', class: 'button primary', 'data-testid': 'import-submit' },
    'Загрузить файл ученика',
  );
  // Read once, while the section is built: a new report appears only when `reload` builds the
  // section again. The key is the student, so one student's list does not turn up on another's
  // page.
  const kept = reports.get(studentId);
  const form = el(
    'form',
    { class: 'import-form', 'aria-labelledby': 'import-title' },
    el('label', { for: 'import-file', class: 'field-label' }, 'Файл из приложения (ZIP)'),
    input,
    el('div', { class: 'form-actions' }, submit),
    message.element,
    kept ? reportList(kept) : null,
  );
  // Without preventDefault the browser would submit the form itself and leave the page.
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const file = input.files?.[0];
    if (!file) {
      message.show('Выберите файл, который сохранил ученик.', { error: true });
      return;
    }
    // Blocks a second upload while one is running. Only the failure path enables the button again;
    // after a success the section counts on `reload` to replace it.
    submit.disabled = true;
    message.show('Загружаем…');
    api
      .post<ImportReport>(`/students/${studentId}/import`, file)
      .then((report) => {
        // Stored before `reload`, since the redrawn section looks the report up here.
        // recordsChanged separately makes the student list fetch its waiting counts again.
        reports.set(studentId, report);
        message.done(summary(report.rows));
        recordsChanged();
        reload();
      })
      .catch((error: unknown) => {
        // Drops the report of an earlier file, so a later redraw does not show its rows as if they
        // belonged to this failed attempt.
        reports.delete(studentId);
        message.show(errorText(error), { error: true });
        submit.disabled = false;
      });
  });
  return el(
    'section',
    {
      id: 'section-import',
      class: 'records',
      'aria-labelledby': 'import-title',
      'data-testid': 'section-import',
    },
    el('h2', { id: 'import-title' }, 'Файл ученика'),
    el(
      'p',
      { class: 'muted' },
      'Если телефон ученика не может выйти на связь, ученик сохраняет ответы в файл («Офлайн и загрузки» → «Сохранить в файл»). Каждый ответ применяется один раз, даже если телефон потом отправит его сам.',
    ),
    form,
  );
}
