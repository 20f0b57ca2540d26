import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { CapturedBody, SimC } from './context.ts';
import type { UploadedFileInfo } from './state.ts';

/**
 * Reads the body once and keeps it, so the log, the bearer check and the handler all see it.
 * Hono caches the raw bytes, so handlers may still call c.req.json() or c.req.parseBody().
 */
export async function captureBody(c: SimC): Promise<CapturedBody> {
  const existing = c.get('body');
  if (existing) return existing;
  let body: CapturedBody = { kind: 'none' };
  if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
    const bytes = await c.req.arrayBuffer();
    const type = c.req.header('content-type') ?? '';
    if (bytes.byteLength > 0) body = await parse(c, bytes, type);
  }
  c.set('body', body);
  return body;
}

async function parse(c: SimC, bytes: ArrayBuffer, type: string): Promise<CapturedBody> {
  if (/^multipart\/form-data/i.test(type)) {
    try {
      const form = await c.req.formData();
      const fields: Record<string, string> = {};
      const files: { field: string; file: File; head?: string }[] = [];
      for (const [field, value] of form.entries()) {
        if (typeof value === 'string') fields[field] = value;
        else files.push({ field, file: value, head: await firstBytesHex(value) });
      }
      return { kind: 'multipart', fields, files };
    } catch {
      // An unparsable form is kept as text below.
    }
  }
  const text = new TextDecoder().decode(bytes);
  try {
    return { kind: 'json', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'text', text };
  }
}

const LOGGED_BYTES = 16;

async function firstBytesHex(file: File): Promise<string> {
  return Buffer.from(await file.slice(0, LOGGED_BYTES).arrayBuffer()).toString('hex');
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
      const files: UploadedFileInfo[] = body.files.map(({ field, file, head }) => ({
        field,
        filename: file.name,
        size: file.size,
        ...(head === undefined ? {} : { first_bytes: head }),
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
  files: { field: string; file: File }[];
  /** The file part named "upload", which every upload of the app uses. */
  upload: File | null;
}

/** The multipart form of the request, or null when the body is not one. */
export async function readMultipart(c: SimC): Promise<MultipartBody | null> {
  const body = await captureBody(c);
  if (body.kind !== 'multipart') return null;
  const upload = body.files.find((f) => f.field === 'upload')?.file ?? null;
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

/** Writes a received file under `<dataDir>/<subdir>/` with a unique name. */
export async function storeUpload(dataDir: string, file: File, subdir = 'uploads'): Promise<StoredUpload> {
  const dir = join(dataDir, subdir);
  const name = `${randomBytes(8).toString('hex')}-${safeName(file.name)}`;
  const path = join(dir, name);
  const bytes = new Uint8Array(await file.arrayBuffer());
  try {
    await writeFile(path, bytes);
  } catch (error) {
    // The directory is made on the first upload into it, not checked on every one.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    await mkdir(dir, { recursive: true });
    await writeFile(path, bytes);
  }
  return {
    path,
    relativePath: `${subdir}/${name}`,
    filename: file.name,
    size: file.size,
    type: file.type,
  };
}
