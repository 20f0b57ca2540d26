// What a received file may be shown as in the console. The app sends every file as
// application/octet-stream, so the type comes from the name, and only within the kind of answer.

const BY_KIND: Record<string, Record<string, string>> = {
  photo: { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' },
  audio: {
    webm: 'audio/webm',
    ogg: 'audio/ogg',
    m4a: 'audio/mp4',
    mp4: 'audio/mp4',
    aac: 'audio/aac',
    wav: 'audio/wav',
    mp3: 'audio/mpeg',
  },
  video: { webm: 'video/webm', mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime' },
};

/** The type to show a file of this kind and name as; null when it must only be downloaded. */
export function mediaTypeOf(kind: string, filename: string): string | null {
  const extension = /\.([a-z0-9]+)$/i.exec(filename)?.[1]?.toLowerCase() ?? '';
  return BY_KIND[kind]?.[extension] ?? null;
}

/** The display kind of a type a sender announced ("image/png", "audio/webm;codecs=opus"). */
export function kindOfType(type: string | null): 'photo' | 'audio' | 'video' | null {
  const base = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (Object.values(BY_KIND.photo!).includes(base)) return 'photo';
  if (base.startsWith('audio/')) return 'audio';
  if (base.startsWith('video/')) return 'video';
  return null;
}
