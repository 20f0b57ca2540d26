// A browser has no package installer, so the update banner is off there. A browser test turns on
// this opener before the app starts; it only notes the files it is handed, which the test reads back.
import { createRecordingFileOpener, type RecordingFileOpener } from '../recording_file_opener.ts';
import type { FileOpener } from '../types.ts';

/** Set to true on the page (an init script) before the app starts. */
export const TEST_OPENER_FLAG = '__lirvaneRecordFileOpener';
/** Where the page then finds the opener: its `opened` list and `refuse` switch. */
export const TEST_OPENER_HANDLE = '__lirvaneFileOpener';

export function testFileOpener(): FileOpener | undefined {
  const page = globalThis as unknown as Record<string, unknown>;
  if (page[TEST_OPENER_FLAG] !== true) return undefined;
  const opener: RecordingFileOpener = createRecordingFileOpener();
  page[TEST_OPENER_HANDLE] = opener;
  return opener;
}
