import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { withSignedInSimulator } from '../testing.ts';

const sim = withSignedInSimulator(DEMO_STUDENT);
type Json = Record<string, unknown>;

const session = async () => (await sim.json('GET', '/api/v11/trainer/session?student_id=101')).body;
const ids = (list: unknown) => (list as Json[]).map((i) => i.id);
const hook = (path: string, body: unknown) => sim.json('POST', path, body, '');

function record(itemId: number, operationId: string, bytes = new Uint8Array([1, 2, 3])) {
  const form = new FormData();
  form.set('student_id', '101');
  form.set('item_id', String(itemId));
  form.set('media_type', 'video');
  form.set('client_operation_id', operationId);
  form.set('upload', new Blob([bytes]), 'take.webm');
  return fetch(sim.t.url('/api/v11/trainer/attempt'), {
    method: 'POST',
    headers: { authorization: `Bearer ${sim.token}` },
    body: form,
  });
}

const attempts = async () =>
  (await sim.json('GET', '/api/v11/students/101/trainer-attempts')).body.attempts as Json[];

describe('the trainer session', () => {
  it('starts with the first exercises, then makes a new selection on every request', async () => {
    const first = await session();
    expect([ids(first.articulation), ids(first.twisters), first.video_seconds]).toEqual([
      [501, 502, 503],
      [601, 602, 603],
      60,
    ]);
    let previous = ids(first.twisters);
    for (let i = 0; i < 6; i++) {
      const next = await session();
      const twisters = ids(next.twisters) as number[];
      expect(twisters).not.toEqual(previous);
      expect(twisters).toHaveLength(3);
      // In the pool's order, each one of the pool, none twice.
      expect([...twisters].sort()).toEqual(twisters);
      expect(new Set(twisters).size).toBe(3);
      for (const id of twisters) expect([601, 602, 603, 604, 605]).toContain(id);
      previous = twisters;
    }
    sim.t.sim.state.reset();
    sim.token = await sim.t.signIn(DEMO_STUDENT);
    expect(ids((await session()).articulation)).toEqual([501, 502, 503]);
  });

  it('serves the teacher’s exercises as given, whole when the pool is small', async () => {
    const odd = [{ id: 9, title: 'Без текста' }, { title: 'Без номера' }, 'не объект'];
    expect((await hook('/__sim/trainer/items', { twisters: odd, video_seconds: null })).status).toBe(200);
    const reply = await session();
    expect(reply.twisters).toEqual(odd);
    expect(reply).not.toHaveProperty('video_seconds');
    expect(ids(reply.articulation)).toEqual([501, 502, 503]);
    await hook('/__sim/trainer/items', { selection_size: 10, video_seconds: -5 });
    const all = await session();
    expect([ids(all.articulation), all.video_seconds]).toEqual([[501, 502, 503, 504, 505], -5]);
  });

  it.each([
    ['a list that is not a list', { twisters: {} }],
    ['a selection of none', { selection_size: 0 }],
    ['no object', []],
  ])('refuses exercises with %s', async (_name, body) => {
    expect((await hook('/__sim/trainer/items', body)).status).toBe(422);
  });
});

describe('the teacher’s review of a recording', () => {
  it('reviews the latest recording of the item, with points, comment and a voice comment', async () => {
    await record(502, 'a');
    await record(502, 'b', new Uint8Array([9, 9]));
    await record(503, 'c');
    const reviewed = await hook('/__sim/trainer/review', {
      student_id: 101,
      item_id: 502,
      status: 'accepted',
      points: 4,
      teacher_comment: 'Чётко, молодец',
      voice_comment: true,
    });
    expect(reviewed.status).toBe(200);
    const list = await attempts();
    expect(list.map((a) => [a.item_id, a.status, a.points, a.teacher_comment])).toEqual([
      [502, 'pending', 0, ''],
      [502, 'accepted', 4, 'Чётко, молодец'],
      [503, 'pending', 0, ''],
    ]);
    const voice = list[1]!.voice_feedback_url as string;
    expect(voice).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
    const played = await sim.t.call('GET', voice, { token: sim.token });
    expect([played.status, played.headers.get('content-type')]).toEqual([200, 'audio/wav']);

    // A later review that leaves members out keeps them.
    await hook('/__sim/trainer/review', { student_id: 101, item_id: 502, status: 'revision' });
    expect((await attempts())[1]).toMatchObject({ status: 'revision', points: 4, voice_feedback_url: voice });

    const kept = (await sim.json('GET', '/__sim/trainer/attempts', undefined, '')).body.attempts as Json[];
    expect(kept[1]!.upload).toEqual({
      filename: expect.stringMatching(/\.webm$/) as unknown,
      size: 2,
      sha256: createHash('sha256')
        .update(new Uint8Array([9, 9]))
        .digest('hex'),
    });
  });

  it.each([
    ['an unknown status', { student_id: 101, item_id: 502, status: 'offline' }, 422],
    ['negative points', { student_id: 101, item_id: 502, status: 'accepted', points: -1 }, 422],
    [
      'a comment that is no text',
      { student_id: 101, item_id: 502, status: 'revision', teacher_comment: 5 },
      422,
    ],
    ['an item without a recording', { student_id: 101, item_id: 999, status: 'accepted' }, 404],
    ['another student’s item', { student_id: 102, item_id: 502, status: 'accepted' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    await record(502, 'a');
    expect((await hook('/__sim/trainer/review', body)).status).toBe(status);
    expect((await attempts())[0]).toMatchObject({ status: 'pending', points: 0 });
  });
});
