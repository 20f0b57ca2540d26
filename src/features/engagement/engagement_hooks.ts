import { installSessionHooks } from '../../services/session_service.ts';

const LOAD_FAILED_TEXT = 'Не удалось загрузить часть приложения. Проверьте интернет и повторите попытку.';

// A code fetch that fails offline must not reach the screen as the browser's English text.
function load<T>(module: () => Promise<T>): Promise<T> {
  return module().catch((cause: unknown) => {
    throw new Error(LOAD_FAILED_TEXT, { cause });
  });
}

/**
 * What sign-in and sign-out undo here: the background task with its token copy, every planned
 * reminder, and the leaving student's chat draft. Their code is not on the first screen; it loads
 * on the first call (the shell's engagement run and the chat have usually brought it by then).
 */
export function installEngagementHooks(): void {
  installSessionHooks({
    cancelBackgroundRefresh: async () =>
      (await load(() => import('./background_refresh.ts'))).BackgroundRefresh.cancel(),
    cancelReminders: async () =>
      (await load(() => import('./local_reminders.ts'))).LocalReminders.instance.cancel(),
    clearChatDrafts: async (studentId) =>
      new (await load(() => import('./chat_drafts.ts'))).ChatDraftStore(studentId).clear(),
  });
}
