// A video's length as its metadata gives it, read by the WebView's own media stack.

/** Longest wait for a file's metadata before its length counts as unknown. */
const METADATA_MS = 15_000;

/**
 * Milliseconds, or null when the metadata cannot be read. A recording made by MediaRecorder
 * carries no length in its header; seeking far past the end makes Chromium scan for it.
 */
export function readVideoDurationMs(src: string): Promise<number | null> {
  const video = document.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  return new Promise<number | null>((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = (value: number | null) => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('durationchange', onDuration);
      video.removeEventListener('error', onError);
      video.removeAttribute('src');
      video.load();
      resolve(value);
    };
    const known = () => Number.isFinite(video.duration) && video.duration >= 0;
    const onDuration = () => {
      if (known()) done(Math.round(video.duration * 1000));
    };
    const onMetadata = () => {
      if (known()) onDuration();
      else video.currentTime = Number.MAX_SAFE_INTEGER;
    };
    const onError = () => done(null);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('durationchange', onDuration);
    video.addEventListener('error', onError);
    timer = setTimeout(() => done(null), METADATA_MS);
    video.src = src;
  });
}
