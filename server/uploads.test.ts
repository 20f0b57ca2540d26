import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readMultipart, storeUpload } from './body.ts';
import { authStudentId, detail, type RouteModule } from './context.ts';
import { DEMO_STUDENT } from './seed/demo_credentials.ts';
import { startTestSimulator, type SimClient } from './testing.ts';

// A write route in the shape later route files take: multipart, stored file, applied once per id.
const uploadRoutes: RouteModule = {
  name: 'test-uploads',
  register(app, ctx) {
    app.post('/api/v99/students/:id/files', async (c) => {
      const form = await readMultipart(c);
      const upload = form?.upload;
      if (!form || !upload) return detail(c, 422, 'Нет файла');
      const key = `file:${form.fields.client_operation_id}`;
      const stored = await ctx.state.once(key, () => storeUpload(ctx.state.dataDir, upload));
      return c.json({ student_id: authStudentId(c), fields: form.fields, stored });
    });
  },
};

let t: SimClient;
let token: string;
beforeAll(async () => {
  t = await startTestSimulator({ modules: [uploadRoutes] });
  token = await t.signIn(DEMO_STUDENT);
});
afterAll(() => t.sim.close());

const BYTES = new Uint8Array([0, 1, 2, 250, 255, 10, 13]);

function post(studentId: string, operationId: string): Promise<Response> {
  const form = new FormData();
  form.set('student_id', studentId);
  form.set('client_operation_id', operationId);
  form.set('upload', new Blob([BYTES], { type: 'audio/mp4' }), 'ответ 1.m4a');
  return fetch(t.url('/api/v99/students/101/files'), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

interface Reply {
  student_id: number;
  fields: Record<string, string>;
  stored: { path: string; relativePath: string; filename: string; size: number };
}

it('stores the "upload" part once per operation id and logs the form with the file\'s first bytes', async () => {
  const first = (await (await post('101', 'op-1')).json()) as Reply;
  expect(first).toMatchObject({
    student_id: 101,
    fields: { student_id: '101', client_operation_id: 'op-1' },
    stored: { filename: 'ответ 1.m4a', size: BYTES.length },
  });
  expect(first.stored.path.startsWith(t.sim.state.dataDir)).toBe(true);
  expect(new Uint8Array(readFileSync(first.stored.path))).toEqual(BYTES);

  const again = (await (await post('101', 'op-1')).json()) as Reply;
  expect(again.stored).toEqual(first.stored);
  expect(readdirSync(`${t.sim.state.dataDir}/uploads`)).toHaveLength(1);

  const other = (await (await post('101', 'op-2')).json()) as Reply;
  expect(other.stored.path).not.toBe(first.stored.path);

  expect(t.sim.state.log().at(-1)?.body).toEqual({
    student_id: '101',
    client_operation_id: 'op-2',
    files: [{ field: 'upload', filename: 'ответ 1.m4a', size: BYTES.length, first_bytes: '000102faff0a0d' }],
  });
});

it('refuses a form that names another student in its fields', async () => {
  const res = await post('102', 'op-3');
  expect(res.status).toBe(403);
  expect(await res.json()).toEqual({ detail: 'Нет доступа' });
});

it('removes its temporary data directory on close', async () => {
  const other = await startTestSimulator();
  const dir = other.sim.state.dataDir;
  expect(existsSync(dir)).toBe(true);
  await other.sim.close();
  expect(existsSync(dir)).toBe(false);
});
