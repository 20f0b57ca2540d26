import { EngagementFailure } from '../../services/errors.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import type { EngagementApi } from './engagement_api.ts';
import { LocalReminders } from './local_reminders.ts';

export const PERMISSION_REFUSED_TEXT =
  'Уведомления не разрешены. Их можно разрешить в настройках Android для ЮНТ.';
export const TEACHER_OFF_TEXT = 'Педагог пока отключил напоминания для этой группы.';
export const CONSENT_TITLE = 'Разрешение владельца телефона';
export const CONSENT_TEXT =
  'Включить напоминания на этом телефоне? Перед занятиями и после перерыва в учёбе — с интервалами, которые задаёт педагог. Повтор не чаще раза в неделю. На общем телефоне сначала спросите владельца. Отключить можно здесь в любой момент.';

export interface EntrySnapshot {
  /** The switch: the server's switch for the student and the consent on this phone. */
  remindersOn: boolean;
  toggling: boolean;
  error: unknown;
}

export interface EntryUi {
  confirm(title: string, text: string, cancel: string, accept: string): Promise<boolean>;
}

/** The home screen's plain way into the chat and the reminders, until the engagement card. */
export class _EngagementEntryState extends StateHolder<EntrySnapshot> {
  constructor(
    readonly api: EngagementApi,
    private readonly ui: EntryUi,
  ) {
    super({ remindersOn: false, toggling: false, error: null });
  }

  private get reminders(): LocalReminders {
    return LocalReminders.instance;
  }

  async _load(): Promise<void> {
    const consent = await this.reminders.permitted(this.api.studentId);
    if (!consent) {
      if (this.mounted) this.update({ remindersOn: false });
      return;
    }
    try {
      const summary = await this.api.summary();
      if (this.mounted) this.update({ remindersOn: summary.remindersEnabled });
    } catch {
      // The switch shows the phone's consent until the server answers.
      if (this.mounted) this.update({ remindersOn: true });
    }
  }

  async _toggle(on: boolean): Promise<void> {
    if (this.snapshot.toggling) return;
    if (on) {
      const yes = await this.ui.confirm(CONSENT_TITLE, CONSENT_TEXT, 'Не сейчас', 'Владелец согласен');
      if (!yes || !this.mounted) return;
    }
    const id = this.api.studentId;
    this.update({ toggling: true, error: null });
    try {
      if (on) {
        if (!(await this.reminders.requestPermission(id)))
          throw new EngagementFailure(PERMISSION_REFUSED_TEXT);
      } else {
        await this.reminders.disable(id);
        if (this.mounted) this.update({ remindersOn: false });
      }
      // The choice is kept before it is sent, so a lost connection does not lose it.
      await this.reminders.pendingSetting(id, on);
      await this.api.settings(on);
      await this.reminders.settingConfirmed(id);
      const summary = await this.api.summary();
      const sessions = summary.remindersEnabled ? await this.api.sessions() : [];
      await this.reminders.sync(id, summary.remindersEnabled, sessions, summary.reminderSettings);
      if (!this.mounted) return;
      this.update({ remindersOn: on && summary.remindersEnabled });
      if (on && !summary.remindersEnabled) throw new EngagementFailure(TEACHER_OFF_TEXT);
    } catch (error) {
      if (this.mounted) this.update({ error });
    } finally {
      if (this.mounted) this.update({ toggling: false });
    }
  }
}
