// Files the phone's own plugins leave outside the app's storage (a recording, a camera shot, a
// picked document), streamed into it through the WebView's local file server.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import type { Files } from '../types.ts';
import { writeStream } from '../web/bytes.ts';

/** Streams the file behind a native path or URI (file://, content://) into `target`; answers its size. */
export async function copyNativeFile(
  uri: string,
  files: Pick<Files, 'openWrite'>,
  target: string,
): Promise<number> {
  const response = await fetch(Capacitor.convertFileSrc(uri));
  if (!response.ok || !response.body) throw new Error(`Файл недоступен (${response.status})`);
  return writeStream(files, target, response.body);
}

/** Removes a plugin's leftover file; a file that is already gone is fine. */
export async function deleteNativeFile(uri: string): Promise<void> {
  await Filesystem.deleteFile({ path: uri }).catch(() => undefined);
}
