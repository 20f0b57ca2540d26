import type { FileOpener } from './types.ts';

export interface OpenedFile {
  path: string;
  mimeType: string;
}

/** A file opener that only notes what it was handed: Node's, and the web build's in test mode. */
export interface RecordingFileOpener extends FileOpener {
  /** Every file handed over, in order, including refused ones. */
  readonly opened: OpenedFile[];
  /** While set, `open` fails with this message, like a phone that will not start the installer. */
  refuse: string | null;
}

export function createRecordingFileOpener(): RecordingFileOpener {
  const opener: RecordingFileOpener = {
    opened: [],
    refuse: null,
    open: async (path, mimeType) => {
      opener.opened.push({ path, mimeType });
      if (opener.refuse !== null) throw new Error(opener.refuse);
    },
  };
  return opener;
}
