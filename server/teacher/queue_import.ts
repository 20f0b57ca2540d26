// «Загрузить файл ученика»: the teacher applies a student's export file, item by item, through the
// very routes the phone would have used, with a token of that student made for the import. So each
// item is applied once per its operation id, and the phone's own later delivery of it is not; and
// the file can do nothing the student could not do with their own sign-in.
import type { Hono } from 'hono';
import type { SimEnv } from '../context.ts';
import type { SimState } from '../state.ts';
import { records } from '../write_records.ts';
import { readZip, ZipProblem } from './zip_reader.ts';

type Json = Record<string, unknown>;

export const IMPORT_LIMIT_BYTES = 64 * 1024 * 1024;
export const MAX_ITEMS = 500;

export const TEXT_IMPORT_TOO_LARGE = 'Файл больше 64 МБ: это не файл ученика.';
export const TEXT_NOT_EXPORT = 'Это не файл ученика из приложения «Лирвейн».';
export const TEXT_DAMAGED = 'Файл повреждён';

export type ImportOutcome = 'applied' | 'already' | 'refused';

export interface ImportRow {
  operation_id: string;
  title: string;
  outcome: ImportOutcome;
  /** The server's reason for a refusal. */
  detail?: string;
}

export interface ImportReport {
  student_id: number;
  display_name: string;
  rows: ImportRow[];
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
// The queue's own ids ("diary-1799…-3247…") and a series answer's request id (32 hex digits).
const OPERATION_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** JSON items post to the student's own API paths; the bearer check keeps them to that student. */
const JSON_PATH = /^\/api\/v\d{1,2}\/[A-Za-z0-9_\-/]{1,300}$/;
const TYPES = new Set(['json', 'quiz', 'complete', 'submission', 'trainer']);

/** A problem with the file as a whole: the console shows the text and applies nothing. */
export class ImportRefused extends Error {}

interface Request {
  path: string;
  body: string | FormData;
  json: boolean;
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function idsOf(item: Json, names: string[], refuse: () => never): number[] {
  return names.map((name) => (isId(item[name]) ? item[name] : refuse()));
}

/** The request the phone would have sent for this item; throws ImportRefused for a malformed one. */
function requestOf(item: Json, files: Map<string, Uint8Array>): Request {
  const id = item.operation_id as string;
  const refuse = (): never => {
    throw new ImportRefused(`${TEXT_DAMAGED}: запись ${id} не читается.`);
  };
  const fileOf = (required: boolean): File | null => {
    const file = item.file;
    if (file === undefined) return required ? refuse() : null;
    if (!isObject(file) || typeof file.entry !== 'string') return refuse();
    const bytes = files.get(file.entry);
    if (!bytes || file.size !== bytes.byteLength) return refuse();
    const name = file.entry.split('/').pop() ?? 'file';
    return new File([new Uint8Array(bytes)], name, { type: 'application/octet-stream' });
  };
  const form = (fields: Record<string, unknown>, upload: File | null): FormData => {
    const data = new FormData();
    for (const [k, v] of Object.entries(fields)) data.set(k, text(v));
    if (upload) data.set('upload', upload, upload.name);
    return data;
  };
  switch (item.type) {
    case 'json': {
      if (typeof item.path !== 'string' || !JSON_PATH.test(item.path) || item.path.includes('//')) refuse();
      if (!isObject(item.body)) refuse();
      return { path: item.path as string, body: JSON.stringify(item.body), json: true };
    }
    case 'quiz': {
      const [s, l, b] = idsOf(item, ['student_id', 'lesson_id', 'block_id'], refuse);
      if (!Number.isSafeInteger(item.selected_index)) refuse();
      const body = { selected_index: item.selected_index, client_operation_id: id };
      return {
        path: `/api/v10/students/${s}/lessons/${l}/blocks/${b}/attempt`,
        body: JSON.stringify(body),
        json: true,
      };
    }
    case 'complete': {
      const [s, l] = idsOf(item, ['student_id', 'lesson_id'], refuse);
      return {
        path: `/api/v10/progress/${s}/lessons/${l}/complete`,
        body: JSON.stringify({ client_operation_id: id }),
        json: true,
      };
    }
    case 'submission': {
      const [s, l, b] = idsOf(item, ['student_id', 'lesson_id', 'block_id'], refuse);
      const fields = {
        student_id: s,
        lesson_id: l,
        block_id: b,
        answer_type: item.answer_type,
        text_answer: item.text_answer,
        client_operation_id: id,
      };
      return { path: '/api/v10/submissions', body: form(fields, fileOf(false)), json: false };
    }
    default: {
      const [s, exercise] = idsOf(item, ['student_id', 'item_id'], refuse);
      const fields = {
        student_id: s,
        item_id: exercise,
        media_type: item.media_type,
        client_operation_id: id,
      };
      return { path: '/api/v11/trainer/attempt', body: form(fields, fileOf(true)), json: false };
    }
  }
}

export interface ParsedExport {
  studentId: number;
  groupId: number;
  groupCode: string;
  items: Json[];
  files: Map<string, Uint8Array>;
}

/** The file read and checked as a whole, before anything is applied. */
export function parseExport(bytes: Uint8Array): ParsedExport {
  let files: Map<string, Uint8Array>;
  try {
    files = readZip(bytes);
  } catch (e) {
    if (e instanceof ZipProblem) throw new ImportRefused(`${TEXT_DAMAGED}: ${e.message}.`);
    throw e;
  }
  const manifestBytes = files.get('manifest.json');
  if (!manifestBytes) throw new ImportRefused(TEXT_NOT_EXPORT);
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(manifestBytes));
  } catch {
    throw new ImportRefused(`${TEXT_DAMAGED}: опись не читается.`);
  }
  if (!isObject(manifest) || manifest.format !== 'lirvane-queue-export')
    throw new ImportRefused(TEXT_NOT_EXPORT);
  if (manifest.version !== 1)
    throw new ImportRefused('Файл сделан другой версией приложения; обновите сервер.');
  const { student_id: studentId, group_id: groupId, group_code: groupCode, items } = manifest;
  if (!isId(studentId) || !isId(groupId) || typeof groupCode !== 'string' || !Array.isArray(items)) {
    throw new ImportRefused(`${TEXT_DAMAGED}: опись неполна.`);
  }
  if (items.length > MAX_ITEMS) throw new ImportRefused(`${TEXT_DAMAGED}: слишком много записей.`);
  const seen = new Set<string>();
  for (const item of items) {
    if (!isObject(item) || typeof item.operation_id !== 'string' || !OPERATION_ID.test(item.operation_id)) {
      throw new ImportRefused(`${TEXT_DAMAGED}: запись без номера операции.`);
    }
    if (typeof item.type !== 'string' || !TYPES.has(item.type)) {
      throw new ImportRefused(`${TEXT_DAMAGED}: запись ${item.operation_id} неизвестного вида.`);
    }
    if (seen.has(item.operation_id))
      throw new ImportRefused(`${TEXT_DAMAGED}: запись ${item.operation_id} повторяется.`);
    seen.add(item.operation_id);
    requestOf(item, files);
  }
  return { studentId, groupId, groupCode, items: items as Json[], files };
}

/**
 * Moves whenever a write lands: an id applied for the first time, or a record stored (a journey
 * answer is kept by its place, not by an id, and an identical one stores nothing).
 */
function writeMark(state: SimState): string {
  return `${state.appliedCount()}:${records(state).nextSeq}`;
}

function reason(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (isObject(parsed) && typeof parsed.detail === 'string') return parsed.detail;
  } catch {
    // Not JSON: the status says it.
  }
  return `Сервер ответил ${status}`;
}

/**
 * Applies the file for the student the console shows. A file of another student or group is
 * refused whole; then each item goes through its route, in the phone's queue order.
 */
export async function importExport(
  app: Hono<SimEnv>,
  state: SimState,
  studentId: number,
  bytes: Uint8Array,
): Promise<ImportReport> {
  const student = state.students.get(studentId);
  if (!student) throw new ImportRefused('Ученик не найден.');
  const parsed = parseExport(bytes);
  const group = state.groups.get(student.group_id);
  if (parsed.studentId !== studentId) {
    throw new ImportRefused(
      `Это файл другого ученика (номер ${parsed.studentId}), а открыт ${student.display_name}.`,
    );
  }
  if (parsed.groupId !== student.group_id || parsed.groupCode !== group?.code) {
    throw new ImportRefused(`Это файл другой группы (${parsed.groupCode.slice(0, 40)}).`);
  }
  const token = state.issueToken(studentId, 600);
  const rows: ImportRow[] = [];
  try {
    for (const item of parsed.items) {
      const request = requestOf(item, parsed.files);
      const before = writeMark(state);
      const response = await app.request(request.path, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          ...(request.json ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
        },
        body: request.body,
      });
      const body = await response.text();
      const row: ImportRow = {
        operation_id: item.operation_id as string,
        title: text(item.title).slice(0, 200) || 'Запись',
        outcome: response.ok ? (writeMark(state) !== before ? 'applied' : 'already') : 'refused',
      };
      if (!response.ok) row.detail = reason(response.status, body);
      rows.push(row);
    }
  } finally {
    state.revokeToken(token);
  }
  return { student_id: studentId, display_name: student.display_name, rows };
}
