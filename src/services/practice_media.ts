// The media of answers: picked files are checked and copied into the app's own upload folder before
// a draft points at them; recorded answers share one recording setting.
import { platform } from '../platform/index.ts';
import { MediaRefused } from '../platform/media.ts';
import type { RecordingSettings } from '../platform/types.ts';
import { OfflineStore } from './offline_service.ts';

export { MediaRefused };

export type MediaKind = 'photo' | 'video' | 'audio';

/**
 * How a work card and the trainer record the microphone: AAC-LC where the device records it; the
 * browser keeps the rest and names the file by its container.
 */
export const ANSWER_RECORDING: RecordingSettings = {
  bitRate: 48_000,
  sampleRate: 16_000,
  channels: 2,
  autoGain: true,
  echoCancellation: false,
  noiseSuppression: false,
};

const MB = 1_048_576;

interface MediaRule {
  extensions: readonly string[];
  limitMb: number;
}

export const MEDIA_RULES: Readonly<Record<MediaKind, MediaRule>> = {
  audio: { extensions: ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'webm'], limitMb: 15 },
  video: { extensions: ['mp4', 'webm'], limitMb: 30 },
  photo: { extensions: ['jpg', 'jpeg', 'png', 'webp'], limitMb: 8 },
};

export const PHOTO_NOT_IMAGE_TEXT = 'Файл не похож на фотографию. Допустимы JPEG, PNG, WebP.';
export const MEDIA_MISSING_TEXT = 'Выбранный файл не найден на телефоне. Выберите его ещё раз.';

function isKind(kind: string): kind is MediaKind {
  return Object.hasOwn(MEDIA_RULES, kind);
}

/** The part after the last "." lower-cased; a path without "." is taken whole. */
export function mediaExtension(path: string): string {
  return path.slice(path.lastIndexOf('.') + 1).toLowerCase();
}

export function formatText(kind: MediaKind): string {
  return `Неподдерживаемый формат. Допустимо: ${MEDIA_RULES[kind].extensions.join(', ')}.`;
}

export function sizeText(kind: MediaKind): string {
  return `Файл должен быть непустым и не больше ${MEDIA_RULES[kind].limitMb} МБ.`;
}

const startsWith = (bytes: Uint8Array, at: number, signature: number[]) =>
  signature.every((b, i) => bytes[at + i] === b);

/** JPEG, PNG or WebP by the first bytes, whatever the name says. */
export function looksLikeImage(head: Uint8Array): boolean {
  return (
    startsWith(head, 0, [0xff, 0xd8, 0xff]) ||
    startsWith(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) ||
    (startsWith(head, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(head, 8, [0x57, 0x45, 0x42, 0x50]))
  );
}

async function firstBytes(path: string, n: number): Promise<Uint8Array> {
  const head = new Uint8Array(n);
  let filled = 0;
  for await (const chunk of platform().files.readStream(path)) {
    const take = Math.min(chunk.length, n - filled);
    head.set(chunk.subarray(0, take), filled);
    filled += take;
    if (filled >= n) break;
  }
  return head.subarray(0, filled);
}

export class PracticeMedia {
  /** Checks kind, extension, size (and for a photo its bytes), then copies; answers the copy's path. */
  static async preserve(
    path: string,
    kind: string,
    studentId: number,
    lessonId: number,
    blockId: number,
  ): Promise<string> {
    const extension = mediaExtension(path);
    if (!isKind(kind)) throw new MediaRefused('Неподдерживаемый формат.');
    const rule = MEDIA_RULES[kind];
    if (!rule.extensions.includes(extension)) throw new MediaRefused(formatText(kind));
    const size = await platform().files.size(path);
    if (size === null) throw new MediaRefused(MEDIA_MISSING_TEXT);
    if (size === 0 || size > rule.limitMb * MB) throw new MediaRefused(sizeText(kind));
    if (kind === 'photo' && !looksLikeImage(await firstBytes(path, 12))) {
      throw new MediaRefused(PHOTO_NOT_IMAGE_TEXT);
    }
    return OfflineStore.persistFile(path, `draft_${studentId}_${lessonId}_${blockId}_${kind}`);
  }
}
