import type { JourneyItem, JourneyKind } from '../../models/api_records.ts';
import { asText } from '../../models/api_records.ts';
import { errorText } from '../../services/errors.ts';
import { LearningService } from '../../services/learning_service.ts';
import { RecordDrafts } from '../../services/record_drafts.ts';
import { PauseTimer } from '../../widgets/pause_timer.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import { journeyPath } from './journey_screen_state.ts';

export const ANSWER_LIMIT = 10_000;
export const QUEUED_TEXT = 'Ответ сохранён на телефоне, ожидает отправки.';
export const ACCEPTED_TEXT = 'Ответ принят сервером';

/** "Не отправлено: {reason}. Черновик остался на телефоне." without a doubled full stop. */
export function notSentText(failure: unknown): string {
  return `Не отправлено: ${errorText(failure).replace(/\.+$/, '')}. Черновик остался на телефоне.`;
}

export interface AnswerSnapshot {
  input: string;
  saving: boolean;
  /** The draft has been read; until then the screen shows a spinner. */
  draftLoaded: boolean;
  /** The chosen option; 0 until the student picks another. */
  choice: number;
  /** The server's (or the queue's) words on the last save. */
  feedback: string | null;
}

export interface AnswerScreenUi {
  showMessage(text: string): void;
}

/** One chapter or stage: read it, choose, write, save; the draft lives on the phone. */
export class _AnswerScreenState extends StateHolder<AnswerSnapshot> {
  private readonly draftTimer = new PauseTimer();

  constructor(
    readonly studentId: number,
    readonly kind: JourneyKind,
    readonly item: JourneyItem,
    private readonly ui: AnswerScreenUi,
  ) {
    super({ input: '', saving: false, draftLoaded: false, choice: 0, feedback: null });
  }

  _draftKey(): string {
    return `journey-draft-${this.studentId}-${this.item.key}`;
  }

  _choiceKey(): string {
    return `${this._draftKey()}-choice`;
  }

  /** A choice that names one of the options; an item without options always sends 0. */
  private validChoice(value: number | null): number | null {
    if (value === null) return null;
    if (this.item.choices.length === 0) return 0;
    return value >= 0 && value < this.item.choices.length ? value : null;
  }

  async _loadDraft(): Promise<void> {
    const [text, choice] = await Promise.all([
      RecordDrafts.readText(this._draftKey()),
      RecordDrafts.readInt(this._choiceKey()),
    ]);
    if (!this.mounted) return;
    this.update({
      input: text ?? this.item.answer,
      choice: this.validChoice(choice) ?? this.validChoice(this.item.choice) ?? 0,
      draftLoaded: true,
    });
  }

  setInput(text: string): void {
    if (this.snapshot.saving) return;
    this.update({ input: text.slice(0, ANSWER_LIMIT) });
    if (this.snapshot.draftLoaded) this._scheduleDraft();
  }

  selectChoice(index: number): void {
    if (this.snapshot.saving || this.validChoice(index) !== index) return;
    this.update({ choice: index });
    if (this.snapshot.draftLoaded) this._scheduleDraft();
  }

  _scheduleDraft(): void {
    this.draftTimer.restart(() => void this._storeDraft(this.snapshot.input, this.snapshot.choice));
  }

  async _storeDraft(text: string, choice: number): Promise<void> {
    await Promise.all([
      RecordDrafts.writeText(this._draftKey(), text),
      RecordDrafts.writeInt(this._choiceKey(), choice),
    ]);
  }

  async _save(): Promise<void> {
    const text = this.snapshot.input.trim();
    if (this.snapshot.saving || text === '') return;
    const choice = this.snapshot.choice;
    this.draftTimer.cancel();
    await this._storeDraft(text, choice);
    if (!this.mounted) return;
    this.update({ saving: true });
    try {
      const path = `${journeyPath(this.studentId)}/${this.kind}/${encodeURIComponent(this.item.key)}`;
      const reply = await LearningService.request(path, { body: text, choice });
      if (!this.mounted) return;
      this.update({ feedback: asText(reply.feedback) });
      this.ui.showMessage(reply.queued_offline === true ? QUEUED_TEXT : ACCEPTED_TEXT);
    } catch (failure) {
      if (this.mounted) this.ui.showMessage(notSentText(failure));
    } finally {
      if (this.mounted) this.update({ saving: false });
    }
  }

  /** Stops the timer and stores what is on screen, untrimmed; resolves when it is stored. */
  async _close(): Promise<void> {
    this.draftTimer.cancel();
    if (this.snapshot.draftLoaded) await this._storeDraft(this.snapshot.input, this.snapshot.choice);
  }

  override dispose(): void {
    super.dispose();
    void this._close();
  }
}
