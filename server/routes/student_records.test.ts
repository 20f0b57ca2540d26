import { describe, expect, it } from 'vitest';
import { DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { withSignedInSimulator } from '../testing.ts';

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
