import { testDetailOf, testListOf, type TestDetail, type TestListEntry } from '../../models/assessment.ts';
import type { AssessmentService } from '../../services/assessment_service.ts';
import { errorText } from '../../services/errors.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const TESTS_NOTE =
  'Это работа на оценку. Ответы можно менять до отправки. Разбор появится только в конце. ' +
  'Для открытия и отправки нужен интернет; черновик сохраняется на этом телефоне.';
export const LIST_FAILED_TEXT = 'Не удалось загрузить тесты. Проверьте подключение к интернету.';
export const OPEN_FAILED_TEXT = 'Не удалось открыть тест. Проверьте интернет. ';

export interface TestsSnapshot {
  /** The tests of the last good answer; null until the first answer of any kind. */
  tests: TestListEntry[] | null;
  /** The last load failed. */
  failed: boolean;
  /** A test is being opened; taps on the list are ignored. */
  opening: boolean;
}

export interface TestsScreenUi {
  /** Shows the test on top; resolves when it is closed. */
  openForm(detail: TestDetail): Promise<unknown>;
  showMessage(text: string): void;
}

export class _TestsScreenState extends StateHolder<TestsSnapshot> {
  private latest = 0;

  constructor(
    readonly studentId: number,
    private readonly service: AssessmentService,
    private readonly ui: TestsScreenUi,
  ) {
    super({ tests: null, failed: false, opening: false });
  }

  /** A newer load replaces the running one. */
  async _reload(): Promise<void> {
    const mine = ++this.latest;
    try {
      const tests = testListOf(await this.service.list(this.studentId));
      if (this.mounted && mine === this.latest) this.update({ tests, failed: false });
    } catch {
      if (this.mounted && mine === this.latest)
        this.update({ tests: this.snapshot.tests ?? [], failed: true });
    }
  }

  async _open(testId: string): Promise<void> {
    if (this.snapshot.opening) return;
    this.update({ opening: true });
    let closed: Promise<unknown> | null = null;
    try {
      const detail = testDetailOf(await this.service.detail(this.studentId, testId));
      if (this.mounted) closed = this.ui.openForm(detail);
    } catch (failure) {
      if (this.mounted) this.ui.showMessage(OPEN_FAILED_TEXT + errorText(failure));
    }
    if (this.mounted) this.update({ opening: false });
    if (!closed) return;
    await closed;
    if (this.mounted) await this._reload();
  }
}
