import { platform } from '../platform/index.ts';
import { KeyChains } from './key_chains.ts';
import { SessionService } from './session_service.ts';

// Reads and writes of one key run one after another, so a screen that opens while the one
// before it is still storing its draft reads what that one stored.
const chains = new KeyChains();

/** The drafts of the diary and the journey answers, kept in the preferences per student and item. */
export class RecordDrafts {
  /** The stored text, or null when there is none or it cannot be read. */
  static readText(key: string): Promise<string | null> {
    return chains.run(key, () => platform().preferences.getString(key)).catch(() => null);
  }

  /** The stored integer, or null when there is none or it is not an integer. */
  static readInt(key: string): Promise<number | null> {
    return chains.run(key, () => platform().preferences.getInt(key)).catch(() => null);
  }

  /** Answers whether the text reached storage. */
  static writeText(key: string, text: string): Promise<boolean> {
    return chains.run(key, () => platform().preferences.setString(key, text)).catch(() => false);
  }

  /** The diary's draft of a student. */
  static diaryKey(studentId: number): string {
    return `diary-draft-${studentId}`;
  }

  /**
   * Writes only while that student is signed in, so a screen that closes after sign-out does not
   * bring back the draft sign-out removed. Answers whether the text reached storage.
   */
  static writeOwnText(studentId: number, key: string, text: string): Promise<boolean> {
    return chains
      .run(key, async () => {
        if ((await SessionService.load())?.student_id !== studentId) return false;
        return platform().preferences.setString(key, text);
      })
      .catch(() => false);
  }

  /**
   * Sign-out: the leaving student's diary draft goes (after writes already asked for). Journey
   * drafts stay: a refused journey answer is told "Черновик остался на телефоне", and the draft is
   * then its only copy.
   */
  static async clearStudent(studentId: number): Promise<void> {
    const key = RecordDrafts.diaryKey(studentId);
    await chains.run(key, () => platform().preferences.remove(key)).catch(() => undefined);
  }

  static writeInt(key: string, value: number): Promise<boolean> {
    return chains.run(key, () => platform().preferences.setInt(key, value)).catch(() => false);
  }

  /** Waits for everything asked of the drafts so far. */
  static settled(): Promise<void> {
    return chains.settled();
  }

  static _reset(): void {
    chains.reset();
  }
}
