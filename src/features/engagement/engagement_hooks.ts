import { installSessionHooks } from '../../services/session_service.ts';
import { ChatDraftStore } from './chat_drafts.ts';
import { LocalReminders } from './local_reminders.ts';

/** What sign-in and sign-out undo here: every planned reminder, and the leaving student's chat draft. */
export function installEngagementHooks(): void {
  installSessionHooks({
    cancelReminders: () => LocalReminders.instance.cancel(),
    clearChatDrafts: (studentId) => new ChatDraftStore(studentId).clear(),
  });
}
