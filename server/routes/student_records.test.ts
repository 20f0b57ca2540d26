import { describe, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { withSignedInSimulator } from '../testing.ts';
import { moscowDay, promptsOfDay } from './diary_journey.ts';

const sim = withSignedInSimulator(DEMO_STUDENT);
type Json = Record<string, unknown>;
const call = (method: string, path: string, body?: unknown) => sim.json(method, path, body);
const read = async (path: string) => (await call('GET', path)).body;

describe('the reads of the record screens', () => {
  it('serve the seeded data in the shapes the screens read', async () => {
    const session = await read('/api/v11/trainer/session?student_id=101');
    expect(session.video_seconds).toBe(60);
    expect(session.articulation).toContainEqual({
      id: 501,
      title: expect.any(String) as unknown,
      body: expect.any(String) as unknown,
    });
    expect((session.twisters as Json[]).length).toBe(3);

    const journey = await read('/api/v14/journey/101');
    expect(journey.quest_open).toBe(true);
    expect((journey.chapters as Json[])[0]).toMatchObject({
      key: 'city-1',
      choices: expect.any(Array) as unknown,
    });
    expect((journey.assessments as Json[])[0]).toMatchObject({
      key: 'stage-1',
      title: expect.any(String) as unknown,
    });

    const stats = await read('/api/v11/students/101/stats');
    expect(stats).toMatchObject({ points: 125, rank: 1, participants: 2 });
    expect(stats.leaderboard).toEqual([
      { student_id: 101, display_name: 'Анна Смирнова', points: 125, rank: 1 },
      { student_id: 102, display_name: 'Илья Орлов', points: 100, rank: 2 },
    ]);
    expect(stats.attendance).toMatchObject({ month: { percent: 92 }, year: { percent: 88 } });

    expect(await read('/api/v4/students/101/quiz-analytics')).toEqual({
      attempts: 6,
      correct: 5,
      errors: 1,
      accuracy_percent: 83,
    });
    const works = (await read('/api/v9/students/101/works')).works as Json[];
    expect(works.map((w) => w.status)).toEqual(['accepted', 'revision']);
    expect(await read('/api/v11/students/101/trainer-attempts')).toEqual({ attempts: [] });
  });

  it('follow what the student has sent', async () => {
    await call('POST', '/api/v11/diary/101', { prompt: 'В', body: 'Запись', client_operation_id: 'd1' });
    await call('POST', '/api/v10/students/101/lessons/11/blocks/1104/attempt', {
      selected_index: 0,
      client_operation_id: 'q1',
    });
    await call('POST', '/api/v14/journey/101/quest/city-1', { body: 'Попрошу тишины', choice: 2 });
    const form = new FormData();
    for (const [k, v] of Object.entries({
      student_id: '101',
      lesson_id: '14',
      block_id: '1403',
      answer_type: 'text',
      text_answer: 'Мой ответ',
      client_operation_id: 's1',
    }))
      form.set(k, v);
    await fetch(sim.t.url('/api/v10/submissions'), {
      method: 'POST',
      headers: { authorization: `Bearer ${sim.token}` },
      body: form,
    });

    expect((await read('/api/v11/students/101/stats')).points).toBe(125 + 5);
    expect(await read('/api/v4/students/101/quiz-analytics')).toMatchObject({ attempts: 7, errors: 2 });
    const chapter = ((await read('/api/v14/journey/101')).chapters as Json[])[0];
    expect(chapter).toMatchObject({ answer: 'Попрошу тишины', choice: 2 });
    const works = (await read('/api/v9/students/101/works')).works as Json[];
    expect(works[0]).toMatchObject({
      lesson_title: 'Голос в большой аудитории',
      block_title: expect.any(String) as unknown,
      answer_type: 'text',
      status: 'pending',
    });
    expect(works).toHaveLength(3);
  });

  it.each(['/api/v9/students/102/works', '/api/v11/students/102/stats', '/api/v14/journey/102'])(
    'refuses %s to another student',
    async (path) => {
      expect((await call('GET', path)).status).toBe(403);
    },
  );
});

describe('the Moscow day of the diary', () => {
  it.each([
    ['2025-03-07T20:59:59.999Z', '2025-03-07'],
    ['2025-03-07T21:00:00.000Z', '2025-03-08'],
    ['2025-12-31T21:30:00.000Z', '2026-01-01'],
    ['2025-06-15T00:00:00.000Z', '2025-06-15'],
  ])('%s is %s in Moscow', (instant, day) => {
    expect(moscowDay(Date.parse(instant))).toBe(day);
  });

  it('opens each Moscow day with the next question', () => {
    const day = Date.parse('2025-03-07T12:00:00Z');
    const today = promptsOfDay(['А', 'Б', 'В'], day);
    const tomorrow = promptsOfDay(['А', 'Б', 'В'], day + 86_400_000);
    expect(new Set(today)).toEqual(new Set(['А', 'Б', 'В']));
    expect(tomorrow[0]).toBe(today[1]);
    expect(promptsOfDay([], day)).toEqual([]);
  });
});

describe('the teacher hooks of the journey', () => {
  const items = async (member: string) =>
    ((await read('/api/v14/journey/101'))[member] as Json[]).map((i) => i.key);
  const hook = (path: string, body: unknown) => sim.t.call('POST', path, { body });

  it('send only what the teacher has opened, and open more', async () => {
    expect(await items('chapters')).toEqual(['city-1', 'city-2']);
    expect(await items('assessments')).toEqual(['stage-1']);
    expect((await hook('/__sim/journey/open', { kind: 'quest', key: 'city-3' })).status).toBe(200);
    expect((await hook('/__sim/journey/open', { kind: 'assessment', key: 'stage-2' })).status).toBe(200);
    expect(await items('chapters')).toEqual(['city-1', 'city-2', 'city-3']);
    expect(await items('assessments')).toEqual(['stage-1', 'stage-2']);
    expect((await read('/api/v14/journey/101')).chapters).not.toContainEqual(
      expect.objectContaining({ open: expect.anything() as unknown }),
    );

    await hook('/__sim/journey/open', { quest_open: false });
    expect((await read('/api/v14/journey/101')).quest_open).toBe(false);
    sim.t.sim.state.reset('demo');
    sim.token = await sim.t.signIn(DEMO_STUDENT);
    expect(await items('chapters')).toEqual(['city-1', 'city-2']);
  });

  it.each([
    [{ kind: 'story', key: 'city-3' }, 422],
    [{ kind: 'quest' }, 422],
    [{}, 422],
    [{ quest_open: 'yes' }, 422],
    [{ kind: 'quest', key: 'city-9' }, 404],
  ])('refuse to open %j', async (body, status) => {
    expect((await hook('/__sim/journey/open', body)).status).toBe(status);
  });

  it('review an answer with a comment and a voice comment the student can play', async () => {
    const review = { student_id: 101, kind: 'quest', key: 'city-1', teacher_comment: 'Хорошее начало.' };
    expect((await hook('/__sim/journey/review', review)).status).toBe(404);
    await call('POST', '/api/v14/journey/101/quest/city-1', { body: 'Попрошу тишины', choice: 0 });
    expect((await hook('/__sim/journey/review', { ...review, voice_comment: true })).status).toBe(200);

    const chapter = ((await read('/api/v14/journey/101')).chapters as Json[])[0]!;
    expect(chapter).toMatchObject({ answer: 'Попрошу тишины', teacher_comment: 'Хорошее начало.' });
    const voice = await sim.t.call('GET', chapter.voice_feedback_url as string, { token: sim.token });
    expect(voice.status).toBe(200);
    expect(voice.headers.get('content-type')).toBe('audio/wav');

    // A new answer keeps the teacher's review beside it.
    await call('POST', '/api/v14/journey/101/quest/city-1', { body: 'Выслушаю спорщиков', choice: 2 });
    expect(((await read('/api/v14/journey/101')).chapters as Json[])[0]).toMatchObject({
      answer: 'Выслушаю спорщиков',
      choice: 2,
      teacher_comment: 'Хорошее начало.',
    });
  });
});

describe('the works list', () => {
  it('holds trainer recordings beside lesson work, newest first, then the older works', async () => {
    const send = (path: string, fields: Record<string, string>) => {
      const form = new FormData();
      for (const [k, v] of Object.entries(fields)) form.set(k, v);
      form.set('upload', new Blob([new Uint8Array([1, 2])]), 'take.m4a');
      return fetch(sim.t.url(path), {
        method: 'POST',
        headers: { authorization: `Bearer ${sim.token}` },
        body: form,
      });
    };
    await send('/api/v11/trainer/attempt', {
      student_id: '101',
      item_id: '601',
      media_type: 'audio',
      client_operation_id: 't1',
    });
    await send('/api/v10/submissions', {
      student_id: '101',
      lesson_id: '14',
      block_id: '1403',
      answer_type: 'text',
      text_answer: 'Ответ',
      client_operation_id: 's1',
    });
    await send('/api/v11/trainer/attempt', {
      student_id: '101',
      item_id: '999',
      media_type: 'video',
      client_operation_id: 't2',
    });
    const works = (await read('/api/v9/students/101/works')).works as Json[];
    expect(works.map((w) => [w.lesson_title, w.block_title, w.answer_type])).toEqual([
      ['Тренажёр', 'Запись тренажёра №999', 'video'],
      ['Голос в большой аудитории', expect.any(String), 'text'],
      ['Тренажёр', 'Про Карла и Клару', 'audio'],
      ['Вводное занятие', 'Видеовизитка', 'video'],
      ['Дыхание и опора голоса', 'Запись упражнения «Свеча»', 'audio'],
    ]);
  });

  it('gives the reviewed older work one voice comment that plays', async () => {
    const first = ((await read('/api/v9/students/101/works')).works as Json[])[0]!;
    const again = ((await read('/api/v9/students/101/works')).works as Json[])[0]!;
    expect(first.voice_feedback_url).toMatch(/^\/api\/v20\/students\/101\/voice-comments\/\d+$/);
    expect(again.voice_feedback_url).toBe(first.voice_feedback_url);
    expect(first).not.toHaveProperty('voice_comment');
    const voice = await sim.t.call('GET', first.voice_feedback_url as string, { token: sim.token });
    expect(voice.status).toBe(200);
  });
});
