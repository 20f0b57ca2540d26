import type { UrlLauncher } from '../types.ts';

export interface RecordingUrlLauncher extends UrlLauncher {
  /** Every address handed over, in order, including refused ones. */
  readonly opened: string[];
  /** While set, `openExternal` answers false, like a phone without an app for the link. */
  refuse: boolean;
}

export function createRecordingUrlLauncher(): RecordingUrlLauncher {
  const launcher: RecordingUrlLauncher = {
    opened: [],
    refuse: false,
    openExternal: async (url) => {
      launcher.opened.push(url);
      return !launcher.refuse;
    },
  };
  return launcher;
}
