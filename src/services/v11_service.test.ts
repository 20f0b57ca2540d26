import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { records } from '../../server/write_records.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import type { JsonObject } from '../models/api_course.ts';
import { DiaryDataV11, RecordFormatError, StudentStatsV11 } from '../models/api_records.ts';
import { ServerRefused } from './errors.ts';
import { OfflineStore } from './offline_service.ts';
import { diaryPath, statsPath, V11Service } from './v11_service.ts';

describe('StudentStatsV11.fromJson', () => {
  const row = { student_id: 7, display_name: 'Оля', points: 3, rank: 1 };

  it('takes the defaults for every absent member', () => {
    const stats = StudentStatsV11.fromJson({ leaderboard: [{ student_id: 7 }], attendance: { month: {} } });
    expect(stats.toJson()).toEqual({
      points: 0,
      rank: 0,
      participants: 0,
      leaderboard: [{ student_id: 7, display_name: 'Ученик', points: 0, rank: 0 }],
      attendance: { month: {}, half_year: {}, year: {} },
    });
    expect(StudentStatsV11.fromJson({}).month.percent).toBeNull();
  });

  it('reads a full reply, keeping the leaderboard order', () => {
    const stats = StudentStatsV11.fromJson({
      points: 125,
      rank: 2,
      participants: 3,
      leaderboard: [row, { ...row, student_id: 8, rank: 0 }],
      attendance: {
        month: { percent: 92, marked: 12, present: 11 },
        half_year: { percent: 0 },
        year: { marked: 3 },
      },
    });
    expect(stats.leaderboard.map((r) => [r.studentId, r.rank])).toEqual([
      [7, 1],
      [8, 0],
    ]);
    expect([stats.month.percent, stats.halfYear.percent, stats.year.percent]).toEqual([92, 0, null]);
  });

  it.each<[string, JsonObject]>([
    ['fractional points', { points: 2.5 }],
    ['points as text', { points: '12' }],
    ['a rank of true', { rank: true }],
    ['a leaderboard that is not a list', { leaderboard: {} }],
    ['a row without its student', { leaderboard: [{ display_name: 'Оля' }] }],
    ['a row that is not an object', { leaderboard: [7] }],
    ['a name that is a number', { leaderboard: [{ ...row, display_name: 5 }] }],
    ['attendance as a list', { attendance: [] }],
    ['a period as a number', { attendance: { month: 90 } }],
    ['a percent as text', { attendance: { year: { percent: '88' } } }],
    ['a fractional "present"', { attendance: { month: { present: 1.5 } } }],
  ])('refuses %s', (_name, json) => {
    expect(() => StudentStatsV11.fromJson(json)).toThrow(RecordFormatError);
  });
});

describe('DiaryDataV11.fromJson', () => {
  it.each<[string, JsonObject, string[], number]>([
    ['nothing', {}, [], 0],
    ['prompts that are not a list', { prompts: 'Вопрос', auto_points: 5 }, [], 5],
    [
      'prompts of mixed kinds',
      { prompts: ['Как прошло?', 7, null, '  ', true] },
      ['Как прошло?', '7', 'true'],
      0,
    ],
    ['points as text', { prompts: ['В'], auto_points: '5' }, ['В'], 0],
    ['fractional points', { auto_points: 2.5 }, [], 0],
  ])('with %s', (_name, json, prompts, points) => {
    const diary = DiaryDataV11.fromJson(json);
    expect([diary.prompts, diary.autoPoints]).toEqual([prompts, points]);
  });

  it('keeps only object entries, after the queued ones', () => {
    const diary = DiaryDataV11.fromJson({ entries: [{ body: 'а' }, 'б', null, { body: 'в' }] }, [
      { body: 'ждёт' },
    ]);
    expect(diary.entries.map((e) => e.body)).toEqual(['ждёт', 'а', 'в']);
  });
});

describe('V11Service against the simulator', () => {
  let sim: RunningSimulator;
  withSimulator({ signIn: true }, (s) => (sim = s));
  const ID = 101;
  const offline = () => sim.state.addFault({ pattern: '^/api/', drop: 'before' });
  const diaryPosts = () =>
    sim.state.log().filter((e) => e.method === 'POST' && e.path === diaryPath(ID) && e.status === 200);

  it('shows entries waiting on the phone first, the newest on top, and delivers each once', async () => {
    await V11Service.diary(ID);
    await V11Service.submitDiary('Утром', 'Вопрос', ID);
    const fault = offline();
    expect(await V11Service.submitDiary('Первая без связи', 'Вопрос', ID)).toBe(-1);
    expect(await V11Service.submitDiary('Вторая без связи', 'Вопрос', ID)).toBe(-1);

    const waiting = await V11Service.diary(ID);
    expect(waiting.age.offline).toBe(true);
    expect(waiting.entries.map((e) => [e.body, e.queued_offline ?? false, e.points])).toEqual([
      ['Вторая без связи', true, 0],
      ['Первая без связи', true, 0],
      ['Утром', false, 5],
    ]);
    expect(waiting.entries[0]).toMatchObject({ prompt: 'Вопрос', created_at: expect.any(String) as unknown });

    sim.state.removeFault(fault);
    sim.state.clearLog();
    await OfflineStore.syncPending();
    await OfflineStore.syncPending();
    expect(diaryPosts().map((e) => (e.body as JsonObject).body)).toEqual([
      'Первая без связи',
      'Вторая без связи',
    ]);
    expect(records(sim.state).diary.map((e) => [e.body, e.points])).toEqual([
      ['Утром', 5],
      ['Первая без связи', 0],
      ['Вторая без связи', 0],
    ]);
    const delivered = await V11Service.diary(ID);
    expect(delivered.age.offline).toBe(false);
    // The first entry of the day earned the points; the later ones none.
    expect(delivered.entries.map((e) => [e.body, e.points])).toEqual([
      ['Вторая без связи', 0],
      ['Первая без связи', 0],
      ['Утром', 5],
    ]);
  });

  it('sends the body, the prompt and the operation id, and answers 0 once the server has it', async () => {
    expect(await V11Service.submitDiary('Слушала внимательно', 'Что получилось?', ID)).toBe(0);
    const [sent] = diaryPosts();
    expect(sent!.body).toEqual({
      prompt: 'Что получилось?',
      body: 'Слушала внимательно',
      client_operation_id: expect.stringMatching(/^diary-\d+-\d+$/) as unknown,
    });
    expect(await OfflineStore.pendingCount()).toBe(0);
  });

  it('raises the refusal with the note that the entry stays on the phone', async () => {
    sim.state.addFault({ pattern: `^${diaryPath(ID)}$`, method: 'POST', status: 422, body: {} });
    const refused = V11Service.submitDiary('Текст', 'Вопрос', ID);
    await expect(refused).rejects.toThrow(ServerRefused);
    await expect(refused).rejects.toThrow(
      'Сервер вернул 422. Запись и файлы остаются на телефоне. Ответ сохранён в очереди на телефоне.',
    );
    expect((await V11Service.diary(ID)).entries[0]).toMatchObject({ body: 'Текст', queued_offline: true });
  });

  it('reads the statistics through the cache, with their date offline', async () => {
    const online = await V11Service.stats(ID);
    expect(online).toMatchObject({ points: 125, rank: 1, participants: 2 });
    expect(online.age.offline).toBe(false);
    offline();
    const stored = await V11Service.stats(ID);
    expect(stored.toJson()).toEqual(online.toJson());
    expect(stored.age).toEqual({ offline: true, updatedAt: online.age.updatedAt });
  });

  it('fails the statistics when a member has the wrong type', async () => {
    sim.state.addFault({ pattern: `^${statsPath(ID)}$`, status: 200, body: { points: 1.5 } });
    await expect(V11Service.stats(ID)).rejects.toThrow(RecordFormatError);
  });
});
