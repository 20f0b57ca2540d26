// The teacher's answer to one piece of work: a verdict, a comment and a voice comment.
import { api, errorText } from './api.ts';
import { el, formMessage, recordsChanged, replaceChildren, requestId, type Child } from './dom.ts';
import { TEXT_VOICE_TOO_LARGE, VOICE_LIMIT_BYTES, VoiceRecorder, type VoiceTake } from './voice_recorder.ts';

let formCount = 0;

interface VoiceField {
  element: HTMLElement;
  take(): VoiceTake | null;
  clear(): void;
}

function clockText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Record, listen, record again or drop; the take goes with the form. */
function voiceField(id: string, onProblem: (text: string) => void, recordText: string): VoiceField {
  const recorder = new VoiceRecorder();
  let take: VoiceTake | null = null;
  let ticking: number | undefined;
  const box = el('div', { class: 'voice-field', 'data-testid': `${id}-voice` });

  const dropTake = () => {
    if (take) URL.revokeObjectURL(take.url);
    take = null;
  };
  const keep = (next: VoiceTake | null) => {
    window.clearInterval(ticking);
    dropTake();
    take = next;
    if (!next) onProblem('В записи нет звука. Запишите ещё раз.');
    else if (next.file.size > VOICE_LIMIT_BYTES) onProblem(TEXT_VOICE_TOO_LARGE);
    render();
  };
  recorder.onLimit = keep;

  const start = async () => {
    onProblem('');
    const problem = await recorder.start();
    if (problem) {
      onProblem(problem);
      return;
    }
    const started = performance.now();
    render();
    const clock = box.querySelector('[data-role=clock]');
    ticking = window.setInterval(() => {
      if (clock) clock.textContent = clockText(performance.now() - started);
    }, 250);
  };

  function render(): void {
    if (recorder.recording) {
      replaceChildren(
        box,
        el('span', { class: 'recording-dot', 'aria-hidden': 'true' }),
        el('span', { 'data-role': 'clock', 'aria-label': 'Идёт запись' }, '00:00'),
        button('Остановить запись', `${id}-voice-stop`, () => void recorder.stop().then(keep)),
      );
      return;
    }
    if (take) {
      replaceChildren(
        box,
        el('audio', {
          controls: true,
          src: take.url,
          'data-testid': `${id}-voice-preview`,
          'aria-label': 'Записанный голосовой комментарий',
        }),
        button('Записать заново', `${id}-voice-again`, () => void start()),
        button('Убрать запись', `${id}-voice-drop`, () => {
          dropTake();
          render();
        }),
      );
      return;
    }
    replaceChildren(
      box,
      button(recordText, `${id}-voice-record`, () => void start()),
    );
  }
  render();
  return {
    element: box,
    take: () => take,
    clear: () => {
      recorder.cancel();
      dropTake();
      render();
    },
  };
}

export function button(
  text: string,
  testId: string,
  onClick: () => void,
  kind = 'secondary',
): HTMLButtonElement {
  const b = el('button', { type: 'button', class: `button ${kind}`, 'data-testid': testId }, text);
  b.addEventListener('click', onClick);
  return b;
}

export interface ReviewFormOptions {
  /** Where the form is posted, under /teacher/api. */
  path: string;
  testId: string;
  heading: string;
  /** The verdict radios, with the current one checked; none for a test's points. */
  verdict?: string;
  comment: string;
  /** The text field's name and label; a comment to the student unless told. */
  textField?: { name: string; label: string };
  /** What the voice part is called, and its record button. */
  voice?: { label: string; record: string };
  /** More fields (points), placed before the comment. */
  extra?: Child[];
  saveText: string;
  savedText: string;
  onSaved: () => void;
}

/** A review form that posts its fields, with the voice recording if one was made. */
export function reviewForm(o: ReviewFormOptions): HTMLFormElement {
  const n = ++formCount;
  const message = formMessage(`${o.testId}-message`);
  const problem = (text: string) => message.show(text, { error: text !== '' });
  const text = o.textField ?? { name: 'teacher_comment', label: 'Комментарий ученику' };
  const voiceText = o.voice ?? { label: 'Голосовой комментарий', record: 'Записать голосовой комментарий' };
  const voice = voiceField(o.testId, problem, voiceText.record);
  const radio = (value: string, label: string) =>
    el(
      'label',
      { class: 'choice' },
      el('input', {
        type: 'radio',
        name: 'status',
        value,
        checked: o.verdict === value,
        'data-testid': `${o.testId}-${value}`,
      }),
      label,
    );
  const commentId = `comment-${n}`;
  const save = el(
    'button',
    { type: 'submit', class: 'button primary', 'data-testid': `${o.testId}-save` },
    o.saveText,
  );
  const form = el(
    'form',
    { class: 'review-form', 'data-testid': `${o.testId}-form`, 'aria-label': o.heading },
    o.verdict !== undefined &&
      el(
        'fieldset',
        { class: 'verdict' },
        el('legend', {}, 'Решение'),
        radio('accepted', 'Принято'),
        radio('revision', 'На доработку'),
      ),
    ...(o.extra ?? []),
    el('label', { for: commentId, class: 'field-label' }, text.label),
    el('textarea', {
      id: commentId,
      name: text.name,
      rows: 3,
      maxlength: 4000,
      'data-testid': `${o.testId}-comment`,
    }),
    el('div', { class: 'field-label', 'aria-hidden': 'true' }, voiceText.label),
    voice.element,
    el('div', { class: 'form-actions' }, save),
    message.element,
  );
  form.querySelector('textarea')!.value = o.comment;

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      const data = new FormData(form);
      if (o.verdict !== undefined && !data.get('status')) {
        problem('Выберите: «Принято» или «На доработку».');
        return;
      }
      const take = voice.take();
      if (take && take.file.size > VOICE_LIMIT_BYTES) {
        problem(TEXT_VOICE_TOO_LARGE);
        return;
      }
      if (take) data.set('voice', take.file);
      data.set('request_id', requestId());
      save.disabled = true;
      message.show('Сохраняем…');
      try {
        await api.post(o.path, data);
        voice.clear();
        if (o.textField) form.querySelector('textarea')!.value = '';
        message.done(o.savedText);
        recordsChanged();
        o.onSaved();
      } catch (error) {
        problem(errorText(error));
      } finally {
        save.disabled = false;
      }
    })();
  });
  return form;
}
