import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_STUDENT, withSimulator } from '../../tests/support/node_env.ts';
import { StudentWorkItem, worksOfDocument } from '../models/api_records.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { AuthSession } from './authenticated_http.ts';
import { OfflineStore } from './offline_service.ts';
import { WorksService, worksPath } from './works_service.ts';

describe('works of a document', () => {
  it.each<[string, Record<string, unknown> | null, number]>([
    ['no document', null, 0],
    ['no works', {}, 0],
    ['works of null', { works: null }, 0],
    ['works that are not a list', { works: { a: 1 } }, 0],
    ['one object among others', { works: [1, 'a', null, {}] }, 1],
  ])('%s', (_name, document, count) => {
    expect(worksOfDocument(document)).toHaveLength(count);
  });

  it.each([
    [{}, ['Занятие', 'Работа', 'pending', '', ''], 'pending'],
    [
      {
        lesson_title: null,
        block_title: 5,
        status: 'accepted',
        teacher_comment: 'Хорошо',
        voice_feedback_url: '/v',
      },
      ['Занятие', 'Работа', 'accepted', 'Хорошо', '/v'],
      'accepted',
    ],
    [{ status: 'revision' }, ['Занятие', 'Работа', 'revision', '', ''], 'revision'],
    [{ status: 'checked_twice' }, ['Занятие', 'Работа', 'checked_twice', '', ''], 'pending'],
    [{ status: 7 }, ['Занятие', 'Работа', 'pending', '', ''], 'pending'],
  ])('reads %j', (json, fields, kind) => {
    const w = StudentWorkItem.fromJson(json);
    expect([w.lessonTitle, w.blockTitle, w.status, w.teacherComment, w.voiceFeedbackUrl]).toEqual(fields);
    expect(w.kind).toBe(kind);
  });
});

describe('WorksService', () => {
  let sim: RunningSimulator;
  let phone: NodePlatform;
  withSimulator({ signIn: true }, (s, p) => {
    sim = s;
    phone = p;
  });
  const ID = DEMO_STUDENT.id;
  const offline = () => sim.state.addFault({ pattern: '^/api/', drop: 'before' });

  it('delivers the queue first, then keeps the server’s list with its time', async () => {
    await OfflineStore.enqueue({ type: 'complete', operation_id: 'c-1', student_id: ID, lesson_id: 11 });
    const read = await WorksService.read(ID);
    const paths = sim.state.log().map((e) => e.path);
    expect(paths.indexOf('/api/v10/progress/101/lessons/11/complete')).toBeLessThan(
      paths.indexOf(worksPath(ID)),
    );
    expect(read.fromCopy).toBe(false);
    expect(read.works.map((w) => w.status)).toEqual(['accepted', 'revision']);
    expect(await OfflineStore.loadWorks(ID)).toMatchObject({ works: [{ id: 9001 }, { id: 9002 }] });
    expect(await OfflineStore.worksCachedAt(ID)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d/);
  });

  it('falls back to the copy with the time it was stored', async () => {
    await WorksService.read(ID);
    const storedAt = await OfflineStore.worksCachedAt(ID);
    offline();
    const read = await WorksService.read(ID);
    expect(read).toMatchObject({ fromCopy: true, savedAt: storedAt });
    expect(read.works.map((w) => w.blockTitle)).toEqual(['Видеовизитка', 'Запись упражнения «Свеча»']);
    expect(await WorksService.fetch(ID)).toHaveLength(2);
  });

  it.each([
    ['offline', () => offline()],
    ['a server error', () => sim.state.addFault({ pattern: '/works$', status: 503 })],
    ['a refusal', () => sim.state.addFault({ pattern: '/works$', status: 404 })],
    ['an unreadable reply', () => sim.state.addFault({ pattern: '/works$', status: 200, body: 'нет' })],
    ['no token', () => AuthSession._reset()],
  ])('gives an empty list without a copy after %s', async (_name, trouble) => {
    trouble();
    expect(await WorksService.read(ID)).toEqual({ works: [], fromCopy: true, savedAt: null });
  });

  it('shows the copy when the token is missing', async () => {
    await WorksService.read(ID);
    AuthSession._reset();
    expect((await WorksService.read(ID)).works).toHaveLength(2);
  });

  it('keeps the list it read when the phone cannot store the copy', async () => {
    phone.preferences.failWrites = true;
    const read = await WorksService.read(ID);
    expect(read).toMatchObject({ fromCopy: false });
    expect(read.works).toHaveLength(2);
  });
});
