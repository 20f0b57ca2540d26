// The unsent chat message of one student of one course server: the text in the secure store, the
// attachment as a private copy in a directory of its own. Saves and clears for one key run in call
// order, so a clear after a save always wins.
import { platform } from '../../platform/index.ts';
import { toHex } from '../../platform/common.ts';
import { EngagementFailure } from '../../services/errors.ts';
import { KeyChains } from '../../services/key_chains.ts';
import { SessionService } from '../../services/session_service.ts';
import { ChatDraft, newClientId } from './engagement_models.ts';

export const FILE_TOO_LARGE_TEXT = 'Выберите файл до 10 МБ.';
export const PHOTO_TYPE_TEXT = 'Выберите фото JPEG, PNG или WebP.';
export const ATTACHMENT_LIMIT_BYTES = 10_485_760;
export const DRAFT_NOT_READ_TEXT = 'Не удалось прочитать черновик с телефона.';

/** The stored draft cannot be read (damaged text, or not a draft); the entry is left as it is. */
export class DraftUnreadable extends EngagementFailure {
  override name = 'DraftUnreadable';
  constructor(cause?: unknown) {
    super(DRAFT_NOT_READ_TEXT, { cause });
  }
}

const PHOTO_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp']);
// A browser records WebM or Ogg, never AAC; such a copy keeps the name of what it holds.
const BROWSER_AUDIO_EXTENSIONS = new Set(['webm', 'ogg']);

/** One chain per store (origin and student). */
const chains = new KeyChains();

export function _resetChatDrafts(): void {
  chains.reset();
}

function extensionOf(path: string): string {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? lower : lower.slice(dot + 1);
}

export class ChatDraftStore {
  constructor(readonly studentId: number) {}

  /** "v21_chat_" + 16 hex digits of the server origin's SHA-256 + "_" + the student id. */
  async key(): Promise<string> {
    const origin = new URL(platform().baseUrl).origin;
    const digest = await platform().digest.sha256(new TextEncoder().encode(origin));
    return `v21_chat_${toHex(digest).slice(0, 16)}_${this.studentId}`;
  }

  async directory(): Promise<string> {
    const files = platform().files;
    return files.join(await files.supportDir(), await this.key());
  }

  /** Writes the draft only while its student is the one signed in, so a late save cannot bring it back. */
  save(draft: ChatDraft): Promise<void> {
    const text = JSON.stringify(draft.toJson());
    return this._serial(async (key) => {
      const session = await SessionService.load();
      if (session?.student_id !== this.studentId) return;
      await platform().secureStore.write(key, text);
    });
  }

  async load(): Promise<ChatDraft> {
    const session = await SessionService.load();
    if (session?.student_id === this.studentId) {
      const stored = await platform().secureStore.read(await this.key());
      if (stored !== null) {
        try {
          return ChatDraft.fromJson(JSON.parse(stored));
        } catch (cause) {
          throw new DraftUnreadable(cause);
        }
      }
    }
    return new ChatDraft();
  }

  clear(): Promise<void> {
    return this._serial(async (key) => {
      await platform().secureStore.delete(key);
      const files = platform().files;
      const dir = files.join(await files.supportDir(), key);
      if (await files.exists(dir)) await files.deleteTree(dir);
    });
  }

  /** Copies an attachment into the draft directory; the caller deletes a temporary source. */
  async import(source: string, kind: 'audio' | 'photo'): Promise<string> {
    const files = platform().files;
    const size = await files.size(source);
    if (size !== null && size > ATTACHMENT_LIMIT_BYTES) throw new EngagementFailure(FILE_TOO_LARGE_TEXT);
    const dir = await this.directory();
    await files.mkdirp(dir);
    const own = extensionOf(source);
    let extension: string;
    if (kind === 'audio') {
      extension = BROWSER_AUDIO_EXTENSIONS.has(own) ? own : 'm4a';
    } else {
      extension = own;
      if (!PHOTO_EXTENSIONS.has(extension)) throw new EngagementFailure(PHOTO_TYPE_TEXT);
    }
    const target = files.join(dir, `${newClientId()}.${extension}`);
    await files.copy(source, target);
    return target;
  }

  /** Runs after the previous operation for the same key, whether that one failed or not. */
  _serial(operation: (key: string) => Promise<void>): Promise<void> {
    // Chained under the origin and student (one-to-one with the key, and known without waiting for
    // the digest), so operations queue in call order.
    const tail = `${new URL(platform().baseUrl).origin} ${this.studentId}`;
    return chains.run(tail, async () => operation(await this.key()));
  }
}
