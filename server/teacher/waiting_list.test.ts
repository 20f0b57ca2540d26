import { describe, expect, it } from 'vitest';
import { DEMO_OTHER_GROUP_STUDENT, DEMO_STUDENT } from '../seed/demo_credentials.ts';
import { engagement } from '../engagement_state.ts';
import { records } from '../write_records.ts';
import { withSignedInSimulator } from '../testing.ts';
import type { WaitingRecord } from './page/records.ts';
import { sessionInPastText, sessionWithoutLengthText } from './page/schedule_rules.ts';
import { DEMO_TEACHER_PIN } from './settings.ts';

const live = withSignedInSimulator(DEMO_STUDENT);

/** The console's API, signed in with the teacher PIN: JSON bodies, or a form. */
async function console_() {
  const { t } = live;
  const signIn = await t.call('POST', '/teacher/api/session', { body: { pin: DEMO_TEACHER_PIN } });
  const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
  return (method: string, path: string, body?: object) => {
    const form = body instanceof FormData;
    return fetch(t.url(`/teacher/api${path}`), {
      method,
      headers: { cookie, origin: t.url(''), ...(form ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: form ? body : JSON.stringify(body) }),
    });
  };
}

function studentForm(path: string, token: string, fields: Record<string, string>, file?: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.set(k, v);
  if (file) form.set('upload', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]), file);
  return fetch(live.t.url(path), {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

/** Мария sends the final test with every answer given, so its written answers wait for points. */
async function sendTest(token: string): Promise<void> {
  const path = '/api/v19/students/201/tests/voice-final';
  const { test } = (await (await live.t.call('GET', path, { token })).json()) as {
    test: { revision: string; questions: { id: string; fields: { id: string; options?: string[] }[] }[] };
  };
  const answers: Record<string, Record<string, string>> = {};
  for (const q of test.questions)
    answers[q.id] = Object.fromEntries(q.fields.map((f) => [f.id, f.options?.[1] ?? 'Своими словами']));
  const sent = await live.t.call('POST', `${path}/submit`, {
    token,
    body: { revision: test.revision, answers },
  });
  expect(sent.status).toBe(200);
}

describe('what waits for the teacher', () => {
  it('is one list across every student and group, oldest first, with the kind and the lesson', async () => {
    const anna = live.token;
    const maria = await live.t.signIn(DEMO_OTHER_GROUP_STUDENT);
    const work = studentForm(
      '/api/v10/submissions',
      anna,
      {
        student_id: '101',
        lesson_id: '42',
        block_id: '4204',
        answer_type: 'photo',
        client_operation_id: 'w-1',
      },
      'photo.png',
    );
    expect((await work).status).toBe(200);
    await sendTest(maria);
    const chat = await studentForm('/api/v21/students/101/chat', anna, {
      client_id: crypto.randomUUID(),
      text: '  Можно сдать\nзавтра?  ',
    });
    expect(chat.status).toBe(200);
    const recording = await studentForm(
      '/api/v11/trainer/attempt',
      anna,
      { student_id: '101', item_id: '601', media_type: 'audio', client_operation_id: 'r-1' },
      'twister.webm',
    );
    expect(recording.status).toBe(200);

    // The times say another order than the arrival: the list follows the times.
    const state = live.t.sim.state;
    records(state).submissions[0]!.created_at = '2027-01-03T09:00:00.000Z';
    records(state).trainerAttempts[0]!.created_at = '2027-01-01T09:00:00.000Z';
    engagement(state).messages.at(-1)!.created_at = '2027-01-02T09:00:00.000Z';
    const api = await console_();
    const before = (await (await api('GET', '/waiting')).json()) as { items: WaitingRecord[] };
    expect(
      before.items.map((i) => [i.kind, i.media, i.title, i.lesson, i.student_name, i.group_code]),
    ).toEqual([
      ['trainer', 'audio', 'Про Карла и Клару', null, 'Анна Смирнова', 'DEMO-101'],
      ['chat', 'text', 'Можно сдать завтра?', null, 'Анна Смирнова', 'DEMO-101'],
      ['work', 'photo', 'Разбор ситуации', 'Как договориться', 'Анна Смирнова', 'DEMO-101'],
      ['test', null, 'Голос и речь: итоговый тест', null, 'Мария Ким', 'DEMO-202'],
    ]);
    expect(before.items.map((i) => i.card)).toEqual([
      `trainer-${records(state).trainerAttempts[0]!.id}`,
      `chat-${engagement(state).messages.at(-1)!.id}`,
      `work-${records(state).submissions[0]!.id}`,
      'test-voice-final',
    ]);

    // What the teacher answers leaves the list, and the counts beside the names agree with it.
    const reply = new FormData();
    reply.set('text', 'Да.');
    reply.set('request_id', crypto.randomUUID());
    expect((await api('POST', '/chat/101', reply)).status).toBe(200);
    const after = (await (await api('GET', '/waiting')).json()) as { items: WaitingRecord[] };
    expect(after.items.map((i) => i.kind)).toEqual(['trainer', 'work', 'test']);
    const overview = (await (await api('GET', '/students')).json()) as {
      groups: { students: { id: number; waiting: number }[] }[];
    };
    const counts = overview.groups.flatMap((g) => g.students.map((s) => [s.id, s.waiting]));
    expect(counts).toEqual([
      [101, 2],
      [102, 0],
      [201, 1],
    ]);
  });
});

describe('a schedule the teacher saves', () => {
  const at = (ms: number) => new Date(ms).toISOString();
  const session = (over: Record<string, unknown>) => ({
    occurrence_id: 't-1',
    title: 'Публичная речь',
    location: 'Зал',
    starts_at: at(Date.now() + 86_400_000),
    duration_minutes: 60,
    reminder_minutes: 15,
    ...over,
  });

  it.each([
    [
      'a session that started an hour ago is refused',
      { starts_at: at(Date.now() - 3_600_000) },
      sessionInPastText('Публичная речь'),
    ],
    [
      'a session of 0 minutes is refused',
      { duration_minutes: 0 },
      sessionWithoutLengthText('Публичная речь'),
    ],
    ['a session in this very minute is saved', { starts_at: at(Date.now()) }, null],
    ['a session tomorrow is saved', {}, null],
  ])('%s', async (_name, over, refusal) => {
    const api = await console_();
    const saved = await api('POST', '/groups/1/sessions', { sessions: [session(over)] });
    if (refusal === null) {
      expect(saved.status).toBe(200);
      return;
    }
    expect(saved.status).toBe(422);
    expect(((await saved.json()) as { detail: string }).detail).toBe(refusal);
    const group = (await (await api('GET', '/groups/1')).json()) as { sessions: { occurrence_id: string }[] };
    expect(group.sessions.map((s) => s.occurrence_id)).not.toContain('t-1');
  });

  it('keeps a past session saved as it was, but not one moved into the past', async () => {
    const api = await console_();
    const past = session({ starts_at: at(Date.now() - 86_400_000) });
    // The test hook stands for a schedule kept from before.
    const seeded = await live.t.call('POST', '/__sim/engagement/sessions', {
      body: { group_id: 1, sessions: [past] },
    });
    expect(seeded.status).toBe(200);
    const kept = await api('POST', '/groups/1/sessions', {
      sessions: [{ ...past, title: 'Публичная речь, итог' }],
    });
    expect(kept.status).toBe(200);
    const moved = await api('POST', '/groups/1/sessions', {
      sessions: [{ ...past, starts_at: at(Date.now() - 2 * 86_400_000) }],
    });
    expect(moved.status).toBe(422);
  });
});
