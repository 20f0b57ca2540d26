// Rules every recorder and picker of the platform shares: file names, length limits, levels.

/** A refusal whose message is the finished Russian sentence a screen shows. */
export class MediaRefused extends Error {
  override readonly name = 'MediaRefused';
}

export const MICROPHONE_MISSING_TEXT = 'Микрофон не найден. Подключите микрофон и повторите.';
export const MICROPHONE_REFUSED_TEXT = 'Разрешите приложению доступ к микрофону.';
export const MICROPHONE_BUSY_TEXT = 'Микрофон занят другим приложением. Закройте его и повторите.';
export const RECORDING_FAILED_TEXT = 'Запись не удалась. Повторите попытку.';
export const CAMERA_REFUSED_TEXT = 'Разрешите приложению доступ к камере и галерее.';
export const CAMERA_MISSING_TEXT = 'Камера не найдена. Выберите готовое видео.';
export const CAMERA_BUSY_TEXT = 'Камера занята другим приложением. Закройте его и повторите.';
export const PICK_FAILED_TEXT = 'Не удалось получить файл. Повторите попытку или выберите другой.';
export const NO_SPACE_TEXT = 'На телефоне не хватает места для файла.';
export const VIDEO_LENGTH_UNKNOWN_TEXT = 'Не удалось определить длительность видео. Выберите другой файл.';

/** A failure while a picked file is handed over, as a sentence for the student. */
export function pickFailure(error: unknown): Error {
  if (error instanceof MediaRefused) return error;
  const quota = error instanceof DOMException && error.name === 'QuotaExceededError';
  return new MediaRefused(quota ? NO_SPACE_TEXT : PICK_FAILED_TEXT);
}

/** dBFS of silence, and of a recorder that is not recording. */
export const SILENCE_DB = -160;

function seconds(n: number): string {
  // Genitive after "длиннее": "1 секунды", "21 секунды", but "11 секунд", "180 секунд".
  return n % 10 === 1 && n % 100 !== 11 ? 'секунды' : 'секунд';
}

export function videoTooLongText(maxSeconds: number): string {
  return `Видео длиннее ${maxSeconds} ${seconds(maxSeconds)}. Выберите или снимите более короткое видео.`;
}

/** Refuses a video whose length is unknown or over the limit (a limit of 0 or less means none). */
export function checkVideoLength(durationMs: number | null | undefined, maxSeconds: number): number {
  if (durationMs === null || durationMs === undefined || !Number.isFinite(durationMs) || durationMs < 0) {
    throw new MediaRefused(VIDEO_LENGTH_UNKNOWN_TEXT);
  }
  if (maxSeconds > 0 && durationMs > maxSeconds * 1000) throw new MediaRefused(videoTooLongText(maxSeconds));
  return durationMs;
}

/** The extension a recording is named by, from the media type its recorder reports. */
export function recordingExtension(mimeType: string): string | null {
  const type = mimeType.toLowerCase();
  if (type.includes('webm')) return 'webm';
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4') || type.includes('aac') || type.includes('m4a')) return 'm4a';
  if (type.includes('wav')) return 'wav';
  return null;
}

/** The extension a video recording is named by, from the media type its recorder reports. */
export function videoExtension(mimeType: string): string | null {
  const type = mimeType.toLowerCase();
  if (type.includes('webm')) return 'webm';
  if (type.includes('mp4')) return 'mp4';
  if (type.includes('quicktime')) return 'mov';
  return null;
}

/** `path` with its last extension replaced (or added). */
export function withExtension(path: string, extension: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  const stem = dot > slash + 1 ? path.slice(0, dot) : path;
  return `${stem}.${extension}`;
}

/** The lower-cased extension of a file name, when it is a plain one ("jpg", "m4a"); else "". */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,10})$/.exec(name.trim());
  return match ? match[1]!.toLowerCase() : '';
}

/** A linear level (0 … 1 of full scale) in dBFS. */
export function linearToDb(level: number): number {
  if (!(level > 0)) return SILENCE_DB;
  return Math.max(SILENCE_DB, Math.min(0, 20 * Math.log10(level)));
}

/** Media types a file picker is told to offer for these extensions. */
const TYPES_BY_EXTENSION = new Map<string, string[]>([
  ['mp3', ['audio/mpeg', 'audio/mp3']],
  ['m4a', ['audio/mp4', 'audio/x-m4a', 'audio/m4a']],
  ['aac', ['audio/aac', 'audio/x-aac', 'audio/aacp']],
  ['wav', ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave']],
  ['ogg', ['audio/ogg', 'application/ogg']],
  ['webm', ['audio/webm', 'video/webm']],
  ['mp4', ['video/mp4']],
  ['jpg', ['image/jpeg']],
  ['jpeg', ['image/jpeg']],
  ['png', ['image/png']],
  ['webp', ['image/webp']],
]);

export function mediaTypesFor(extensions: string[]): string[] {
  return [...new Set(extensions.flatMap((ext) => TYPES_BY_EXTENSION.get(ext.toLowerCase()) ?? []))];
}

/** A picked file's media type: what the picker reports, else the usual one for its extension. */
export function pickedMediaType(reported: string, name: string): string {
  return reported || (mediaTypesFor([extensionOf(name)])[0] ?? 'application/octet-stream');
}

/** The name of a picked file's copy in the temporary directory. */
export function pickedName(micros: number, originalName: string): string {
  const ext = extensionOf(originalName);
  return ext ? `picked_${micros}.${ext}` : `picked_${micros}`;
}
