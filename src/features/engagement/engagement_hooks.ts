import { installSessionHooks } from '../../services/session_service.ts';
import { BackgroundRefresh } from './background_refresh.ts';
import { ChatDraftStore } from './chat_drafts.ts';
import { LocalReminders } from './local_reminders.ts';

/**
 * What sign-in and sign-out undo here: the background task with its token copy, every planned
 * reminder, and the leaving student's chat draft.
 */
export function installEngagementHooks(): void {
  installSessionHooks({
    cancelBackgroundRefresh: () => BackgroundRefresh.cancel(),
    cancelReminders: () => LocalReminders.instance.cancel(),
    clearChatDrafts: (studentId) => new ChatDraftStore(studentId).clear(),
  });
}
