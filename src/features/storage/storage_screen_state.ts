import { errorText } from '../../services/errors.ts';
import { GameAudio, GameSound } from '../../services/game_audio.ts';
import {
  blockedText,
  PhoneStorage,
  sizeText,
  type DeletionPlan,
  type StorageReport,
} from '../../services/phone_storage.ts';
import { StateHolder } from '../../widgets/state_holder.ts';

export const NEEDS_CONNECTION_ONE = 'После удаления модуль откроется только при связи с сервером.';
export const NEEDS_CONNECTION_ALL = 'После удаления модули откроются только при связи с сервером.';
export const NOTHING_TO_DELETE_TEXT = 'Скачанных материалов нет.';

/** A deletion waiting for the student's answer. */
export interface PendingDeletion {
  /** The module, or null for all downloads. */
  moduleId: number | null;
  title: string;
  text: string;
  /** What the plan frees, as counted when asked. */
  bytes: number;
}

export interface StorageSnapshot {
  /** The figures, or null before the first count. */
  report: StorageReport | null;
  /** The last action's outcome or a failure's text; "" when there is none. */
  status: string;
  /** A count or a deletion runs. */
  busy: boolean;
  confirm: PendingDeletion | null;
}

/** The question before a deletion: how much it frees, that the module then needs a connection. */
export function confirmText(plan: DeletionPlan, all: boolean): string {
  const parts = [`Освободится ${sizeText(plan.bytes)}.`, all ? NEEDS_CONNECTION_ALL : NEEDS_CONNECTION_ONE];
  if (plan.blockers > 0) parts.push(`${blockedText(plan.blockers)}, их материалы останутся.`);
  return parts.join(' ');
}

export function freedText(bytes: number): string {
  return `Освобождено ${sizeText(bytes)}.`;
}

export class _StorageScreenState extends StateHolder<StorageSnapshot> {
  constructor(readonly studentId: number) {
    super({ report: null, status: '', busy: false, confirm: null });
  }

  async _load(): Promise<void> {
    try {
      const report = await PhoneStorage.report(this.studentId);
      if (this.mounted) this.update({ report });
    } catch (failure) {
      if (this.mounted) this.update({ status: errorText(failure) });
    }
  }

  /** Counts what deleting the module would free and asks; says so at once when something still needs it. */
  async _askModule(moduleId: number, title: string): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const plan = await PhoneStorage.planModule(this.studentId, moduleId);
      if (!this.mounted) return;
      if (plan.blockers > 0) {
        this.update({ status: blockedText(plan.blockers) });
        return;
      }
      const text = confirmText(plan, false);
      this.update({
        confirm: { moduleId, title: `Удалить загрузки модуля «${title}»?`, text, bytes: plan.bytes },
      });
    } catch (failure) {
      if (this.mounted) this.update({ status: errorText(failure) });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  async _askAll(): Promise<void> {
    if (this.snapshot.busy) return;
    this.update({ busy: true });
    try {
      const plan = await PhoneStorage.planAll(this.studentId);
      if (!this.mounted) return;
      if (plan.files.length === 0 && plan.keys.length === 0) {
        this.update({ status: plan.blockers > 0 ? blockedText(plan.blockers) : NOTHING_TO_DELETE_TEXT });
        return;
      }
      const text = confirmText(plan, true);
      this.update({ confirm: { moduleId: null, title: 'Удалить все загрузки?', text, bytes: plan.bytes } });
    } catch (failure) {
      if (this.mounted) this.update({ status: errorText(failure) });
    } finally {
      if (this.mounted) this.update({ busy: false });
    }
  }

  _cancel(): void {
    this.update({ confirm: null });
  }

  /** Deletes what was asked about, as it stands now, and counts again. */
  async _confirm(): Promise<void> {
    const pending = this.snapshot.confirm;
    if (!pending || this.snapshot.busy) return;
    this.update({ confirm: null, busy: true });
    let status: string;
    try {
      const plan =
        pending.moduleId === null
          ? await PhoneStorage.deleteAll(this.studentId)
          : await PhoneStorage.deleteModule(this.studentId, pending.moduleId);
      // A module the queue came to need since the question stays whole.
      const deleted = pending.moduleId === null || plan.blockers === 0;
      status = deleted ? freedText(plan.bytes) : blockedText(plan.blockers);
      if (pending.moduleId === null && plan.blockers > 0) status += ` ${blockedText(plan.blockers)}.`;
      GameAudio.play(deleted ? GameSound.success : GameSound.error);
    } catch (failure) {
      GameAudio.play(GameSound.error);
      status = errorText(failure);
    }
    await this._load();
    if (this.mounted) this.update({ busy: false, status });
  }
}
