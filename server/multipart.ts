// A multipart form read from the request stream: text fields in memory, file parts written to disk
// as they arrive, so an upload never sits whole in memory.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

/** A file part as received, kept in a file of its own until a route keeps or drops it. */
export interface ReceivedFile {
  field: string;
  name: string;
  type: string;
  size: number;
  path: string;
  /** The first 16 bytes in hex, for the request log. */
  head: string;
}

export interface ReceivedForm {
  fields: Record<string, string>;
  files: ReceivedFile[];
}

export class MalformedForm extends Error {}

const HEAD_BYTES = 16;
const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADERS_END = Buffer.from('\r\n\r\n');

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null;
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match?.[1] ?? match?.[2] ?? null;
}

// Names are written by browsers and undici with these three escaped.
const unescapeName = (text: string) =>
  text.replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n');

interface PartHeaders {
  field: string;
  filename: string | null;
  type: string;
}

function partHeaders(block: Buffer): PartHeaders {
  let field: string | null = null;
  let filename: string | null = null;
  let type = '';
  for (const line of block.toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (name === 'content-type') type = value;
    if (name !== 'content-disposition') continue;
    const fieldMatch = /;\s*name="([^"]*)"/i.exec(value);
    const fileMatch = /;\s*filename="([^"]*)"/i.exec(value);
    if (fieldMatch) field = unescapeName(fieldMatch[1]!);
    if (fileMatch) filename = unescapeName(fileMatch[1]!);
  }
  if (field === null) throw new MalformedForm('part without a name');
  return { field, filename, type };
}

interface OpenFile {
  info: ReceivedFile;
  handle: FileHandle;
  head: Buffer[];
}

/**
 * Reads a multipart body from its chunks. File parts go to `dir` under random names; on any failure
 * every file written so far is removed before the error goes on.
 */
export async function readMultipartStream(
  chunks: AsyncIterable<Uint8Array>,
  boundary: string,
  dir: string,
): Promise<ReceivedForm> {
  const opening = Buffer.from(`--${boundary}`);
  const separator = Buffer.from(`\r\n--${boundary}`);
  const form: ReceivedForm = { fields: {}, files: [] };
  type Stage = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';
  let state = 'preamble' as Stage;
  let buffer = Buffer.alloc(0);
  let fieldParts: Buffer[] | null = null;
  let fieldName = '';
  let file: OpenFile | null = null;
  let made = false;

  const write = async (bytes: Buffer) => {
    if (bytes.length === 0) return;
    if (fieldParts) fieldParts.push(bytes);
    else if (file) {
      if (file.info.size < HEAD_BYTES) file.head.push(bytes.subarray(0, HEAD_BYTES - file.info.size));
      file.info.size += bytes.length;
      await file.handle.write(bytes);
    }
  };
  const endPart = async () => {
    if (fieldParts) form.fields[fieldName] = Buffer.concat(fieldParts).toString('utf8');
    if (file) {
      file.info.head = Buffer.concat(file.head).toString('hex');
      await file.handle.close();
      file = null;
    }
    fieldParts = null;
  };
  const startPart = async (headers: PartHeaders) => {
    if (headers.filename === null) {
      fieldParts = [];
      fieldName = headers.field;
      return;
    }
    if (!made) {
      await mkdir(dir, { recursive: true });
      made = true;
    }
    const path = join(dir, `${randomBytes(12).toString('hex')}.part`);
    const info: ReceivedFile = {
      field: headers.field,
      name: headers.filename,
      type: headers.type,
      size: 0,
      path,
      head: '',
    };
    form.files.push(info);
    file = { info, handle: await open(path, 'w'), head: [] };
  };

  // Runs the states over what has arrived; answers when more bytes are needed.
  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const at = buffer.indexOf(opening);
        if (at < 0) {
          buffer = buffer.subarray(Math.max(0, buffer.length - opening.length));
          return false;
        }
        buffer = buffer.subarray(at + opening.length);
        state = 'after-delimiter';
        return true;
      }
      case 'after-delimiter': {
        if (buffer.length < 2) return false;
        if (buffer[0] === 0x2d && buffer[1] === 0x2d) state = 'done';
        else if (buffer.subarray(0, 2).equals(CRLF)) state = 'headers';
        else throw new MalformedForm('bad delimiter');
        buffer = buffer.subarray(2);
        return state !== 'done';
      }
      case 'headers': {
        const at = buffer.indexOf(HEADERS_END);
        if (at < 0) {
          if (buffer.length > MAX_HEADER_BYTES) throw new MalformedForm('part headers too long');
          return false;
        }
        await startPart(partHeaders(buffer.subarray(0, at)));
        buffer = buffer.subarray(at + HEADERS_END.length);
        state = 'body';
        return true;
      }
      case 'body': {
        const at = buffer.indexOf(separator);
        if (at < 0) {
          // Keep what could be the start of a separator split across chunks.
          const safe = Math.max(0, buffer.length - separator.length + 1);
          await write(Buffer.from(buffer.subarray(0, safe)));
          buffer = buffer.subarray(safe);
          return false;
        }
        await write(Buffer.from(buffer.subarray(0, at)));
        await endPart();
        buffer = buffer.subarray(at + separator.length);
        state = 'after-delimiter';
        return true;
      }
      case 'done':
        return false;
    }
  };

  try {
    for await (const chunk of chunks) {
      if (state === 'done') continue;
      buffer = buffer.length === 0 ? Buffer.from(chunk) : Buffer.concat([buffer, chunk]);
      while (await step()) {
        // each step consumes what it can
      }
    }
    if (state !== 'done') throw new MalformedForm('form ended early');
    return form;
  } catch (error) {
    await (file as OpenFile | null)?.handle.close().catch(() => undefined);
    await discardFiles(form.files);
    throw error;
  }
}

/** Removes received files that no route kept. */
export async function discardFiles(files: readonly ReceivedFile[]): Promise<void> {
  await Promise.all(files.map((f) => rm(f.path, { force: true })));
}
