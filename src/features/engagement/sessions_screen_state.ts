import { EngagementFailure, LoginRequired } from '../../services/errors.ts';
import { StateHolder } from '../../widgets/state_holder.ts';
import { BackgroundRefresh } from './background_refresh.ts';
import type { EngagementApi } from './engagement_api.ts';
import { EngagementCopies } from './engagement_copies.ts';
import type { StudySession } from './engagement_models.ts';
import { LocalReminders } from './local_reminders.ts';

export const PERMISSION_REFUSED_TEXT =
  'Уведомления не разрешены. Их можно разрешить в настройках Android для ЮНТ.';
export const TEACHER_OFF_TEXT = 'Педагог пока отключил напоминания для этой группы.';
export const CONSENT_TITLE = 'Разрешение владельца телефона';
export const CONSENT_TEXT =
  'Включить напоминания на этом телефоне? Перед занятиями и после перерыва в учёбе — с интервалами, которые задаёт педагог. Повтор не чаще раза в неделю. На общем телефоне сначала спросите владельца. Отключить можно здесь в любой момент.';
export const HOW_IT_WORKS_TEXT =
  'Android может задержать уведомление. Расписание проверяется в фоне примерно раз в час при наличии сети, если Android разрешает. После принудительной остановки приложения нужно открыть его снова. Сообщения проверяются при открытом чате.';
/** What holds in a browser instead, where there is no background task. */
export const NO_BACKGROUND_TEXT =
  'В браузере фоновой проверки нет: расписание и напоминания обновляются, когда приложение открыто.';
export const EMPTY_TEXT = 'Пока нет запланированных занятий. Здесь появится расписание от педагога.';

export interface SessionsSnapshot {
  /** The sessions as received; null before the first load and after a lost sign-in. */
  sessions: StudySession[] | null;
  loading: boolean;
  toggling: boolean;
  /** The switch: the server's switch for the student, the consent on this phone, the last toggle. */
  remindersOn: boolean;
  /** Local date-time text of the sessions shown; null before any were shown. */
  savedAt: string | null;
  /** The sessions shown are the phone's copy: the server could not be read. */
  fromCopy: boolean;
  error: unknown;
}

export interface SessionsUi {
  confirm(title: string, text: string, cancel: string, accept: string): Promise<boolean>;
}

/** The schedule of study sessions with the reminder switch. */
export class _SessionsScreenState extends StateHolder<SessionsSnapshot> {
  constructor(
    readonly api: EngagementApi,
    private readonly ui: SessionsUi,
  ) {
    super({
      sessions: null,
      loading: false,
      toggling: false,
      remindersOn: false,
      savedAt: null,
      fromCopy: false,
      error: null,
    });
  }

  private get reminders(): LocalReminders {
    return LocalReminders.instance;
  }

  async _load(): Promise<void> {
    if (this.snapshot.loading) return;
    const id = this.api.studentId;
    this.update({ loading: true, error: null });
    try {
      let sessions: StudySession[];
      try {
        sessions = await this.api.sessions();
      } catch (error) {
        if (error instanceof LoginRequired) throw error;
        const copy = await EngagementCopies.sessions(id);
        if (!copy) throw error;
        // The last schedule seen, dated; the reminders stay as last planned.
        if (this.mounted) this.update({ sessions: copy.items, savedAt: copy.savedAt, fromCopy: true });
        return;
      }
      const savedAt = await EngagementCopies.keepSessions(id, sessions);
      if (this.mounted) this.update({ sessions, savedAt, fromCopy: false });
      const summary = await this.api.summary();
      const consent = await this.reminders.permitted(id);
      // Opening the schedule re-plans the reminders too.
      await this.reminders.sync(id, summary.remindersEnabled, sessions, summary.reminderSettings);
      if (this.mounted) this.update({ remindersOn: summary.remindersEnabled && consent });
    } catch (error) {
      if (this.mounted) this.update(error instanceof LoginRequired ? { error, sessions: null } : { error });
    } finally {
      if (this.mounted) this.update({ loading: false });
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
        // Off acts on the phone first: no reminder and no background task, whatever the server says.
        await this.reminders.disable(id);
        await BackgroundRefresh.cancel();
        if (this.mounted) this.update({ remindersOn: false });
      }
      // Kept before it is sent, so a lost connection leaves it for the next foreground run.
      await this.reminders.pendingSetting(id, on);
      await this.api.settings(on);
      await this.reminders.settingConfirmed(id);
      if (on) await BackgroundRefresh.register();
      const summary = await this.api.summary();
      const shown = this.snapshot.sessions ?? [];
      await this.reminders.sync(id, summary.remindersEnabled, shown, summary.reminderSettings);
      if (this.mounted) this.update({ remindersOn: on && summary.remindersEnabled });
      if (on && !summary.remindersEnabled) throw new EngagementFailure(TEACHER_OFF_TEXT);
    } catch (error) {
      if (this.mounted) this.update({ error });
    } finally {
      if (this.mounted) this.update({ toggling: false });
    }
  }
}
