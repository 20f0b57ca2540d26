// The unfinished answer of one lesson block, kept on the phone. All operations on one draft run one
// after another; a media pick in progress is visible to every store object of the same draft.
import { platform } from '../platform/index.ts';
import type { Preferences } from '../platform/types.ts';
import { KeyChains } from './key_chains.ts';
import { PracticeMedia, type MediaKind } from './practice_media.ts';

export type Draft = Record<string, unknown>;

export const DRAFT_WRITE_FAILED_TEXT = 'Не удалось сохранить черновик на телефоне.';
export const DRAFT_UNREADABLE_TEXT = 'Черновик на телефоне повреждён и не может быть прочитан.';

const MEDIA_KEYS: readonly MediaKind[] = ['photo', 'video', 'audio'];

/** Storage refused a draft. */
export class DraftStorageError extends Error {
  override name = 'DraftStorageError';
}

/** RFC 3986 percent-encoding: everything but the unreserved characters. */
function encodeComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

interface Signal {
  done: Promise<void>;
  complete: () => void;
}

function openSignal(): Signal {
  let complete!: () => void;
  const done = new Promise<void>((resolve) => {
    complete = resolve;
  });
  return { done, complete };
}

function screenOrder(note: Draft): number {
  const screen = note.screen;
  return typeof screen === 'number' && Number.isFinite(screen) ? Math.trunc(screen) : 0;
}

export class SubmissionDraftStore {
  /** The operations of each draft key, one after another. */
  static _writes = new KeyChains();
  /** Draft key → open while a media pick for that draft is in progress. */
  static _picks = new Map<string, Signal>();

  readonly origin: string;

  constructor(
    readonly studentId: number,
    readonly lessonId: number,
    readonly blockId: number,
    { origin = platform().baseUrl }: { origin?: string } = {},
  ) {
    this.origin = new URL(origin).origin;
  }

  get prefix(): string {
    return `submission_draft_v22:${encodeComponent(this.origin)}:${this.studentId}:${this.lessonId}:`;
  }

  get legacyPrefix(): string {
    return `lesson_note_${this.studentId}_${this.lessonId}_`;
  }

  get key(): string {
    return this.prefix + this.blockId;
  }

  private get legacyKey(): string {
    return this.legacyPrefix + this.blockId;
  }

  get picking(): boolean {
    return SubmissionDraftStore._picks.has(this.key);
  }

  /** The draft, with attachments whose files are gone read as "" (the stored draft keeps them). */
  async load(): Promise<Draft> {
    await SubmissionDraftStore._picks.get(this.key)?.done;
    return this._serial(async () => {
      const draft = await this._read(platform().preferences);
      for (const kind of MEDIA_KEYS) {
        const path = draft[kind];
        if (typeof path !== 'string' || path === '') continue;
        // A stored path no file system can name (too long, a NUL) names no file either.
        if (
          !(await platform()
            .files.exists(path)
            .catch(() => false))
        )
          draft[kind] = '';
      }
      return draft;
    });
  }

  /** Lays the patch over the stored draft. */
  update(patch: Draft): Promise<void> {
    return this._serial(async () => {
      const prefs = platform().preferences;
      const draft = { ...(await this._read(prefs)), ...patch };
      await this._write(prefs, this.key, JSON.stringify(draft));
    });
  }

  /**
   * Saves the snapshot, lets the student pick, and keeps a checked copy of the pick.
   * Answers false at once when a pick for this draft is already open.
   */
  async pickAndSave(
    kind: MediaKind,
    picker: () => Promise<string | null>,
    snapshot: Draft,
  ): Promise<boolean> {
    const key = this.key;
    if (SubmissionDraftStore._picks.has(key)) return false;
    const signal = openSignal();
    SubmissionDraftStore._picks.set(key, signal);
    try {
      await this.update(snapshot);
      const path = await picker();
      if (path) {
        const copy = await PracticeMedia.preserve(path, kind, this.studentId, this.lessonId, this.blockId);
        await this.update({ [kind]: copy, mode: kind });
      }
      return true;
    } finally {
      SubmissionDraftStore._picks.delete(key);
      signal.complete();
    }
  }

  /** The drafts of the lesson's other blocks that belong to a lesson screen, by screen. */
  async lessonNotes(): Promise<Draft[]> {
    const ids = new Set<number>();
    for (const key of await platform().preferences.keys()) {
      let rest: string;
      if (key.startsWith(this.prefix)) rest = key.slice(this.prefix.length);
      else if (key.startsWith(this.legacyPrefix)) rest = key.slice(this.legacyPrefix.length);
      else continue;
      if (!/^-?\d+$/.test(rest)) continue;
      const id = Number(rest);
      if (Number.isSafeInteger(id) && id !== this.blockId) ids.add(id);
    }
    const notes: Draft[] = [];
    for (const id of ids) {
      const draft = await new SubmissionDraftStore(this.studentId, this.lessonId, id, {
        origin: this.origin,
      }).load();
      if (Object.keys(draft).length === 0 || draft.screen === null || draft.screen === undefined) continue;
      notes.push({ ...draft, block_id: id });
    }
    return notes.sort((a, b) => screenOrder(a) - screenOrder(b));
  }

  _serial<T>(action: () => Promise<T>): Promise<T> {
    return SubmissionDraftStore._serialKey(this.key, action);
  }

  static _serialKey<T>(key: string, action: () => Promise<T>): Promise<T> {
    return SubmissionDraftStore._writes.run(key, action);
  }

  async _read(prefs: Preferences): Promise<Draft> {
    const current = await prefs.getString(this.key);
    if (current !== null) return this._decode(current);
    const legacy = await prefs.getString(this.legacyKey);
    if (legacy === null) return {};
    const claimKey = `submission_legacy_origin:${this.legacyKey}`;
    return SubmissionDraftStore._serialKey(claimKey, async () => {
      const claim = await prefs.getString(claimKey);
      // The old draft has no origin; the first server to read it keeps it.
      if (claim !== null && claim !== this.origin) return {};
      await this._write(prefs, claimKey, this.origin);
      const draft = this._decode(legacy);
      await this._write(prefs, this.key, JSON.stringify(draft));
      return draft;
    });
  }

  _decode(text: string): Draft {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new DraftStorageError(DRAFT_UNREADABLE_TEXT);
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new DraftStorageError(DRAFT_UNREADABLE_TEXT);
    }
    return parsed as Draft;
  }

  async _write(prefs: Preferences, key: string, value: string): Promise<void> {
    try {
      if (!(await prefs.setString(key, value))) throw new DraftStorageError(DRAFT_WRITE_FAILED_TEXT);
    } catch (failure) {
      // Memory must not hold a value that storage does not.
      await prefs.reload().catch(() => undefined);
      throw failure;
    }
  }

  /** For tests: forget the chains and picks, as a new process would. */
  static _reset(): void {
    SubmissionDraftStore._writes.reset();
    SubmissionDraftStore._picks = new Map();
  }
}
