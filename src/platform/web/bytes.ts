import type { Files } from '../types.ts';

/** WebCrypto and file writers take only ArrayBuffer-backed views; copy the rare shared one. */
export function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** A stream's chunks as they come; the reader is let go however the loop ends. */
export async function* streamChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      yield next.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Writes a stream into a new file; answers its size. A failed write leaves no file behind. */
export async function writeStream(
  files: Pick<Files, 'openWrite'>,
  path: string,
  stream: ReadableStream<Uint8Array>,
): Promise<number> {
  const sink = await files.openWrite(path);
  let size = 0;
  try {
    for await (const chunk of streamChunks(stream)) {
      await sink.write(chunk);
      size += chunk.byteLength;
    }
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
  await sink.close();
  return size;
}
