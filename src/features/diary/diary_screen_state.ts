import type { JsonObject } from '../../models/api_course.ts';
import { asText, type DiaryDataV11 } from '../../models/api_records.ts';
import { counted, POINTS } from '../../models/russian_plural.ts';
import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import { RecordDrafts } from '../../services/record_drafts.ts';
import { V11Service, type ReadAge } from '../../services/v11_service.ts';
import { PauseTimer } from '../../widgets/pause_timer.ts';
import { RecordHolder, type RecordLoad } from '../../widgets/record_holder.ts';

export const DEFAULT_QUESTION = 'Что сегодня получилось?';
export const OWN_PROMPT = 'Своё наблюдение';
export const BLANK_HINT = 'Добавь короткий ответ — достаточно нескольких слов.';
export const QUEUED_TEXT = 'Запись сохранена на телефоне и ждёт отправки.';
export const ACCEPTED_TEXT = 'Запись принята сервером. Баллы обновятся в рейтинге.';
export const WAITING_TEXT = 'На телефоне · ожидает отправки';

export const diaryDraftKey = (studentId: number) => `diary-draft-${studentId}`;

/** The line that explains the points, with the points of a day's first entry. */
export function pointsLine(autoPoints: number): string {
  return (
    'Один короткий вопрос в день. Можно ответить в нескольких словах или написать подробнее по ' +
    `желанию. +${counted(autoPoints, POINTS)} за первую запись дня; дополнительные записи без повторного начисления.`
  );
}

/** What one entry card shows. */
export interface DiaryEntryView {
  prompt: string;
  body: string;
  waiting: boolean;
  /** "На телефоне · ожидает отправки" or "+{points} балл(ов)". */
  status: string;
}

export function entryView(entry: JsonObject): DiaryEntryView {
  const waiting = entry.queued_offline === true;
  const points = typeof entry.points === 'number' && Number.isFinite(entry.points) ? entry.points : 0;
  return {
    prompt: asText(entry.prompt),
    body: asText(entry.body),
    waiting,
    status: waiting ? WAITING_TEXT : `+${counted(points, POINTS)}`,
  };
}

export type DiaryData = DiaryDataV11 & { age: ReadAge };

/** The question shown: the first of the day's prompts, or the fallback question. */
export function questionOf(data: DiaryDataV11): string {
  return data.prompts[0] ?? DEFAULT_QUESTION;
}

/** `data` is the latest diary loaded, from the server or the phone's copy. */
export interface DiarySnapshot extends RecordLoad<DiaryData> {
  /** The text in the input. */
  input: string;
  saving: boolean;
  /** The stored draft has been put into the input; from then on typing is stored. */
  draftRestored: boolean;
}

export interface DiaryScreenUi {
  showMessage(text: string): void;
}

/** The diary tab: the question of the day, the entries, and the draft of the input. */
export class _DiaryScreenState extends RecordHolder<DiaryData, DiarySnapshot> {
  private readonly draftTimer = new PauseTimer();

  constructor(
    readonly studentId: number,
    private readonly ui: DiaryScreenUi,
  ) {
    super({
      data: null,
      error: null,
      loading: false,
      input: '',
      saving: false,
      draftRestored: false,
    });
  }

  /** Loads the diary and restores the draft; resolves when both are done. */
  async open(): Promise<void> {
    await Promise.all([this._reload(), this._restoreDraft()]);
  }

  protected _fetch(): Promise<DiaryData> {
    return V11Service.diary(this.studentId);
  }

  async _restoreDraft(): Promise<void> {
    const stored = await RecordDrafts.readText(diaryDraftKey(this.studentId));
    if (!this.mounted) return;
    // What the student typed meanwhile wins over the stored draft.
    if (this.snapshot.input === '' && stored !== null) this.update({ input: stored });
    this.update({ draftRestored: true });
  }

  setInput(text: string): void {
    this.update({ input: text });
    if (this.snapshot.draftRestored) {
      this.draftTimer.restart(
        () => void RecordDrafts.writeText(diaryDraftKey(this.studentId), this.snapshot.input),
      );
    }
  }

  async _submit(): Promise<void> {
    if (this.snapshot.saving) return;
    const text = this.snapshot.input.trim();
    const data = this.snapshot.data;
    const prompt = data ? questionOf(data) : OWN_PROMPT;
    if (text === '') {
      GameAudio.play(GameSound.error);
      this.ui.showMessage(BLANK_HINT);
      return;
    }
    this.update({ saving: true });
    let result: number;
    try {
      result = await V11Service.submitDiary(text, prompt, this.studentId);
    } catch (failure) {
      if (!this.mounted) return;
      GameAudio.play(GameSound.error);
      this.update({ saving: false });
      this.ui.showMessage(errorText(failure));
      return;
    }
    if (!this.mounted) return;
    this.setInput('');
    this.update({ saving: false });
    void this._reload();
    if (result === -1) {
      this.ui.showMessage(QUEUED_TEXT);
    } else {
      GameAudio.play(GameSound.success);
      this.ui.showMessage(ACCEPTED_TEXT);
    }
  }

  /** Stops the timer and stores what is typed; resolves when it is stored. */
  async _close(): Promise<void> {
    this.draftTimer.cancel();
    if (this.snapshot.draftRestored) {
      await RecordDrafts.writeText(diaryDraftKey(this.studentId), this.snapshot.input);
    }
  }

  override dispose(): void {
    super.dispose();
    void this._close();
  }
}
