import { isJsonObject } from '../../models/api_course.ts';
import {
  testDetailOf,
  testResultOf,
  type TestAnswers,
  type TestContent,
  type TestDetail,
  type TestResult,
} from '../../models/assessment.ts';
import { ownValue } from '../../models/own_keys.ts';
import { platform } from '../../platform/index.ts';
import type { AssessmentService } from '../../services/assessment_service.ts';
import { errorText } from '../../services/errors.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const DRAFT_UNREADABLE_TEXT = 'Не удалось прочитать черновик. Проверьте ответы перед отправкой.';
export const DRAFT_NOT_SAVED_TEXT =
  'Не удалось сохранить черновик на телефоне. Не закрывайте тест до отправки.';
export const SUBMIT_FAILED_TEXT =
  'Не удалось подтвердить отправку. Ответы остаются на этом экране. ' +
  'Проверьте интернет и повторите отправку: второй работы не появится. ';
export const REFRESH_FAILED_TEXT = 'Не удалось обновить результат. Проверьте интернет.';

/** The draft of one revision of a test, per server and student; a new revision starts empty. */
export function draftKey(studentId: number, testId: string, revision: string): string {
  return `assessment_draft_v19:${platform().baseUrl}:${studentId}:${testId}:${revision}`;
}

/** A stored draft cut to what the test still asks: texts only, and only options it still offers. */
export function restoredAnswers(test: TestContent, saved: Record<string, unknown>): TestAnswers {
  const answers: [string, Record<string, string>][] = [];
  for (const question of test.questions) {
    const stored = ownValue(saved, question.id);
    const given = isJsonObject(stored) ? stored : {};
    const kept: [string, string][] = [];
    for (const field of question.fields) {
      const value = ownValue(given, field.id);
      if (typeof value !== 'string') continue;
      if (field.options && !field.options.includes(value)) continue;
      kept.push([field.id, value]);
    }
    answers.push([question.id, Object.fromEntries(kept)]);
  }
  return Object.fromEntries(answers);
}

/** The answer given to one field; ids come from the server and may name inherited members. */
export function fieldAnswer(answers: TestAnswers, questionId: string, fieldId: string): string | undefined {
  const question = ownValue(answers, questionId);
  return question && ownValue(question, fieldId);
}

/** Ids of the questions with a field left empty (spaces count as empty), in question order. */
export function unansweredQuestions(test: TestContent, answers: TestAnswers): string[] {
  return test.questions
    .filter((q) => q.fields.some((f) => (fieldAnswer(answers, q.id, f.id) ?? '').trim() === ''))
    .map((q) => q.id);
}

export interface TestFormSnapshot {
  /** The draft is being read; the form shows a spinner. */
  loading: boolean;
  answers: TestAnswers;
  /** The sent work's result; the form shows it instead of the questions. */
  result: TestResult | null;
  /** A submit or a refresh runs. */
  busy: boolean;
  /** The form error, shown in the error colour. */
  error: string | null;
}

export interface TestFormUi {
  /** "Завершить тест?": true only for «Отправить». */
  confirm(): Promise<boolean>;
  /** After the next frame, the list goes to its top. */
  scrollToTop(): void;
}

export class _TestFormScreenState extends StateHolder<TestFormSnapshot> {
  readonly test: TestContent;
  /** The chain of draft writes: each after the previous one, failed or not. */
  private drafts: Promise<void> = Promise.resolve();
  private confirming = false;

  constructor(
    readonly studentId: number,
    detail: TestDetail,
    private readonly service: AssessmentService,
    private readonly ui: TestFormUi,
  ) {
    super({ loading: true, answers: {}, result: detail.result, busy: false, error: null });
    this.test = detail.test;
  }

  private get key(): string {
    return draftKey(this.studentId, this.test.id, this.test.revision);
  }

  async _loadDraft(): Promise<void> {
    if (this.snapshot.result) {
      this.update({ loading: false });
      return;
    }
    let saved: Record<string, unknown> = {};
    let error: string | null = null;
    try {
      const text = await platform().preferences.getString(this.key);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (!isJsonObject(parsed)) throw new Error('not an object');
        saved = parsed;
      }
    } catch {
      error = DRAFT_UNREADABLE_TEXT;
    }
    if (!this.mounted) return;
    this.update({ loading: false, answers: restoredAnswers(this.test, saved), error });
  }

  _change(questionId: string, fieldId: string, value: string): void {
    const answers = {
      ...this.snapshot.answers,
      [questionId]: { ...ownValue(this.snapshot.answers, questionId), [fieldId]: value },
    };
    this.update({ answers });
    const text = JSON.stringify(answers);
    const write = async () => {
      let stored = false;
      try {
        stored = await platform().preferences.setString(this.key, text);
      } catch {
        // Reported below like a write the store declined.
      }
      if (!stored && this.mounted) this.update({ error: DRAFT_NOT_SAVED_TEXT });
    };
    this.drafts = this.drafts.then(write);
  }

  /** Resolves once every draft write asked for so far has finished. */
  _draftsWritten(): Promise<void> {
    return this.drafts;
  }

  async _submit(): Promise<void> {
    if (this.snapshot.busy || this.snapshot.result || this.confirming) return;
    const missing = unansweredQuestions(this.test, this.snapshot.answers);
    if (missing.length > 0) {
      this.update({ error: `Заполните все ответы. Остались вопросы: ${missing.join(', ')}.` });
      return;
    }
    // A second tap while the question is open, or after «Отправить», sends nothing.
    this.confirming = true;
    let yes: boolean;
    try {
      yes = await this.ui.confirm();
    } finally {
      this.confirming = false;
    }
    if (!yes || !this.mounted || this.snapshot.busy) return;
    this.update({ busy: true, error: null });
    try {
      const reply = await this.service.submit(
        this.studentId,
        this.test.id,
        this.test.revision,
        structuredClone(this.snapshot.answers),
      );
      if (!this.mounted) return;
      this.update({ result: testResultOf(reply) });
      this.ui.scrollToTop();
      await this._draftsWritten();
      await platform()
        .preferences.remove(this.key)
        .catch(() => undefined);
    } catch (failure) {
      if (this.mounted) this.update({ error: SUBMIT_FAILED_TEXT + errorText(failure) });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _refreshResult(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true, error: null });
    try {
      const { result } = testDetailOf(await this.service.detail(this.studentId, this.test.id));
      if (!result) throw new Error('no result');
      if (this.mounted) this.update({ result });
    } catch {
      if (this.mounted) this.update({ error: REFRESH_FAILED_TEXT });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }
}
