// How the WebView's local server answers a Range request for a phone file: Capacitor's
// WebViewLocalServer answers 206 with `Content-Range: bytes <from>-<to>/<size>` (the end stated
// up to the last byte when none was asked for), and the WebView serves the bytes of that range
// from the file's stream. Shared by the Vitest WebView and the Chromium harness's file server.

export type RangeAnswer =
  | { status: 200 }
  | { status: 206; from: number; to: number; headers: Record<string, string> }
  | { status: 416 };

export function rangeAnswer(header: string | null | undefined, size: number): RangeAnswer {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!header || !m) return { status: 200 };
  const from = m[1] === '' ? 0 : Number(m[1]);
  const to = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (from > to) return { status: 416 };
  return {
    status: 206,
    from,
    to,
    headers: {
      'accept-ranges': 'bytes',
      'content-range': `bytes ${from}-${to}/${size}`,
      'content-length': String(to - from + 1),
    },
  };
}
