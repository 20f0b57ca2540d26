import { platform } from '../platform/index.ts';
import { KeyChains } from './key_chains.ts';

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
