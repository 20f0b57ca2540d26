import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CapturedBody, SimC } from './context.ts';
import {
  boundaryOf,
  discardFiles,
  MalformedForm,
  readMultipartStream,
  type ReceivedFile,
} from './multipart.ts';
import type { UploadedFileInfo } from './state.ts';

/** A body over its route's cap: refused with 413, read no further. */
export class BodyTooLarge extends Error {}

/** The cap of every body without a larger one of its own (JSON and text: a few kilobytes in use). */
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** The body's size as the client declares it, or null when it declares none. */
export function declaredLength(c: SimC): number | null {
  const text = c.req.header('content-length');
  if (text === undefined || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

async function* counted(
  stream: ReadableStream<Uint8Array> | null,
  limit: number,
): AsyncGenerator<Uint8Array> {
  if (!stream) return;
  let total = 0;
  const reader = stream.getReader();
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) return;
      total += next.value.byteLength;
      if (total > limit) throw new BodyTooLarge();
      yield next.value;
    }
  } finally {
    reader.releaseLock();
  }
}

/**
 * Reads the body once, up to `limit` bytes, and keeps it for the log, the owner check and the
 * handler. File parts of a form are streamed to files under the data directory's "incoming".
 * Raises BodyTooLarge past the limit.
 */
export async function receiveBody(
  c: SimC,
  dataDir: string | null,
  limit = DEFAULT_BODY_LIMIT,
): Promise<CapturedBody> {
  const existing = c.get('body');
  if (existing) return existing;
  let body: CapturedBody = { kind: 'none' };
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
    const declared = declaredLength(c);
    if (declared !== null && declared > limit) throw new BodyTooLarge();
    const type = c.req.header('content-type') ?? '';
    const boundary = boundaryOf(type);
    const chunks = counted(c.req.raw.body, limit);
    if (boundary !== null && dataDir !== null) {
      try {
        const form = await readMultipartStream(chunks, boundary, join(dataDir, 'incoming'));
        body = { kind: 'multipart', fields: form.fields, files: form.files };
      } catch (error) {
        if (!(error instanceof MalformedForm)) throw error;
        // An unreadable form counts as no form: the routes refuse it.
        body = { kind: 'text', text: '' };
      }
    } else {
      const parts: Uint8Array[] = [];
      for await (const chunk of chunks) parts.push(chunk);
      const text = Buffer.concat(parts).toString('utf8');
      if (text.length > 0) body = parse(text);
    }
  }
  c.set('body', body);
  return body;
}

/** The body as read before the handler; routes outside the request gate read JSON or text here. */
export async function captureBody(c: SimC): Promise<CapturedBody> {
  return receiveBody(c, null);
}

/** Removes the files of a form that the handler did not keep. */
export async function releaseBody(c: SimC): Promise<void> {
  const body = c.get('body');
  if (body?.kind === 'multipart') await discardFiles(body.files);
}

function parse(text: string): CapturedBody {
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

/** The body as the request log shows it. */
export function bodyForLog(body: CapturedBody): unknown {
  switch (body.kind) {
    case 'none':
      return null;
    case 'json':
      return body.value;
    case 'text':
      return body.text;
    case 'multipart': {
      const files: UploadedFileInfo[] = body.files.map((file) => ({
        field: file.field,
        filename: file.name,
        size: file.size,
        first_bytes: file.head,
      }));
      return { ...body.fields, files };
    }
  }
}

/** The JSON body when it is an object, else null (missing, not JSON, array, scalar). */
export async function jsonObject(c: SimC): Promise<Record<string, unknown> | null> {
  const body = await captureBody(c);
  if (body.kind !== 'json') return null;
  const v = body.value;
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: ReceivedFile[];
  /** The file part named "upload", which every upload of the app uses. */
  upload: ReceivedFile | null;
}

/** The multipart form of the request, or null when the body is not one. */
export async function readMultipart(c: SimC): Promise<MultipartBody | null> {
  const body = await captureBody(c);
  if (body.kind !== 'multipart') return null;
  const upload = body.files.find((f) => f.field === 'upload') ?? null;
  return { fields: body.fields, files: body.files, upload };
}

export interface StoredUpload {
  /** Absolute path of the stored copy. */
  path: string;
  /** Path relative to the data directory, with "/" separators. */
  relativePath: string;
  filename: string;
  size: number;
  type: string;
}

function safeName(name: string): string {
  const cleaned = name.replace(/[^\p{L}\p{N}._-]+/gu, '_').replace(/^\.+/, '');
  return cleaned.slice(-80) || 'file';
}

/**
 * Keeps a file under `<dataDir>/<subdir>/` with a unique name: a received one is moved there, one
 * the console read into memory is written.
 */
export async function storeUpload(
  dataDir: string,
  file: File | ReceivedFile,
  subdir = 'uploads',
): Promise<StoredUpload> {
  const dir = join(dataDir, subdir);
  const name = `${randomBytes(8).toString('hex')}-${safeName(file.name)}`;
  const path = join(dir, name);
  const put = async () =>
    file instanceof File
      ? writeFile(path, new Uint8Array(await file.arrayBuffer()))
      : rename(file.path, path);
  try {
    await put();
  } catch (error) {
    // The directory is made on the first upload into it, not checked on every one.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dir, { recursive: true });
    await put();
  }
  return {
    path,
    relativePath: `${subdir}/${name}`,
    filename: file.name,
    size: file.size,
    type: file.type,
  };
}
