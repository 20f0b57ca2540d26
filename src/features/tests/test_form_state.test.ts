import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { DEMO_STUDENT, installPhone, withSimulator } from '../../../tests/support/node_env.ts';
import { testContentOf, testDetailOf, type TestAnswers, type TestDetail } from '../../models/assessment.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { ApiService } from '../../services/api_service.ts';
import { AssessmentService } from '../../services/assessment_service.ts';
import {
  _TestFormScreenState,
  draftKey,
  fieldAnswer,
  DRAFT_NOT_SAVED_TEXT,
  DRAFT_UNREADABLE_TEXT,
  REFRESH_FAILED_TEXT,
  restoredAnswers,
  SUBMIT_FAILED_TEXT,
  unansweredQuestions,
} from './test_form_state.ts';

const MIXED = 'voice-final';
const REVISION = '2025-10-r3';
const SUBMIT = `/api/v19/students/101/tests/${MIXED}/submit`;
const FULL: TestAnswers = {
  q1: { answer: 'Ровный управляемый выдох с участием мышц живота' },
  q2: { answer: 'Психологическая' },
  q3: { first: 'Читать медленно и чётко', second: 'Читать в обычном темпе' },
  q4: { answer: 'Кричать изо всех сил' },
  q5: { text: 'Свеча: медленный выдох.' },
  q6: { device: 'Смена темпа', why: 'На сложном месте замедляюсь.' },
};

describe('restoring a draft', () => {
  const test = testContentOf({
    id: 't',
    revision: 'r',
    questions: [
      { id: 'q1', fields: [{ id: 'c', options: ['А', 'Б'] }, { id: 'w' }] },
      { id: 'q2', fields: [{ id: 'w' }] },
    ],
  });

  it.each<[string, Record<string, unknown>, TestAnswers]>([
    [
      'a full draft',
      { q1: { c: 'Б', w: 'текст' }, q2: { w: 'ещё' } },
      { q1: { c: 'Б', w: 'текст' }, q2: { w: 'ещё' } },
    ],
    ['an option the test no longer offers', { q1: { c: 'В', w: 'текст' } }, { q1: { w: 'текст' }, q2: {} }],
    ['values that are not texts', { q1: { c: 1, w: null }, q2: { w: ['x'] } }, { q1: {}, q2: {} }],
    ['a question that is not an object', { q1: 'А', q2: { w: 'да' } }, { q1: {}, q2: { w: 'да' } }],
    ['fields and questions the test does not have', { q9: { w: 'x' }, q2: { z: 'y' } }, { q1: {}, q2: {} }],
  ])('%s', (_name, saved, expected) => {
    expect(restoredAnswers(test, saved)).toEqual(expected);
  });

  it('names the questions with an empty or blank field', () => {
    expect(unansweredQuestions(test, { q1: { c: 'А', w: '   ' }, q2: { w: 'x' } })).toEqual(['q1']);
    expect(unansweredQuestions(test, {})).toEqual(['q1', 'q2']);
  });

  // Ids are the server's; these name members every plain object inherits.
  it.each(['__proto__', 'constructor', 'toString', 'name'])('keeps the answer to a question %s', (id) => {
    const odd = testContentOf({ id: 't', revision: 'r', questions: [{ id, fields: [{ id }, { id: 'w' }] }] });
    expect(unansweredQuestions(odd, {})).toEqual([id]);
    const saved = JSON.parse(`{"${id}": {"${id}": "ответ"}}`) as Record<string, unknown>;
    const restored = restoredAnswers(odd, saved);
    expect(Object.getPrototypeOf(restored)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(restored))).toEqual(JSON.parse(`{"${id}": {"${id}": "ответ"}}`));
    expect(fieldAnswer(restored, id, 'w')).toBeUndefined();
    expect(unansweredQuestions(odd, restored)).toEqual([id]);
    expect(restoredAnswers(odd, {})).toEqual(JSON.parse(`{"${id}": {}}`));
  });
});

describe('_TestFormScreenState', () => {
  let sim: RunningSimulator;
  let phone: NodePlatform;
  withSimulator({ signIn: true }, (s, p) => {
    sim = s;
    phone = p;
  });
  const service = new AssessmentService();
  const submits = () => sim.state.log().filter((e) => e.path === SUBMIT);
  const key = () => draftKey(101, MIXED, REVISION);

  let answer: boolean;
  const form = async (detail?: TestDetail) => {
    const h = new _TestFormScreenState(
      101,
      detail ?? testDetailOf(await service.detail(101, MIXED)),
      service,
      {
        confirm: async () => answer,
        scrollToTop: () => undefined,
      },
    );
    answer = true;
    await h._loadDraft();
    return h;
  };
  const fill = (h: _TestFormScreenState, answers: TestAnswers) => {
    for (const [q, fields] of Object.entries(answers))
      for (const [f, value] of Object.entries(fields)) h._change(q, f, value);
  };

  it('keeps the draft across a restart of the app, with nothing kept in memory', async () => {
    const h = await form();
    expect(h.snapshot).toMatchObject({ loading: false, error: null, result: null });
    h._change('q1', 'answer', FULL.q1!.answer!);
    h._change('q5', 'text', 'Сначала');
    h._change('q5', 'text', 'Сначала вдох');
    await h._draftsWritten();
    h.dispose();

    installPhone(sim.url, phone.root);
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    const again = await form();
    expect(again.snapshot.answers).toMatchObject({ q1: FULL.q1, q5: { text: 'Сначала вдох' }, q2: {} });
  });

  it.each(['{"q1":', '["q1"]', '"текст"'])('ignores an unreadable draft %j and says so', async (text) => {
    await phone.preferences.setString(key(), text);
    const h = await form();
    expect(h.snapshot).toMatchObject({ loading: false, error: DRAFT_UNREADABLE_TEXT });
    expect(Object.values(h.snapshot.answers).every((a) => Object.keys(a).length === 0)).toBe(true);
    h._change('q1', 'answer', 'Логическая');
    expect(h.snapshot.answers.q1).toEqual({ answer: 'Логическая' });
  });

  it('says when the phone does not keep the draft', async () => {
    const h = await form();
    phone.preferences.failWrites = true;
    h._change('q5', 'text', 'текст');
    await h._draftsWritten();
    expect(h.snapshot.error).toBe(DRAFT_NOT_SAVED_TEXT);
    expect(h.snapshot.answers.q5).toEqual({ text: 'текст' });
  });

  it('names what is missing, and a declined confirmation sends nothing', async () => {
    const h = await form();
    fill(h, { ...FULL, q5: { text: '  ' }, q6: { device: 'Смена темпа' } });
    await h._submit();
    expect(h.snapshot.error).toBe('Заполните все ответы. Остались вопросы: q5, q6.');
    fill(h, FULL);
    answer = false;
    await h._submit();
    expect(submits()).toEqual([]);
    expect(h.snapshot.result).toBeNull();
  });

  it('submits once however often it is pressed, shows the result and drops the draft', async () => {
    const h = await form();
    fill(h, FULL);
    await Promise.all([h._submit(), h._submit(), h._submit()]);
    await h._submit();
    expect(submits()).toHaveLength(1);
    expect(submits()[0]!.body).toEqual({ revision: REVISION, answers: FULL });
    expect(h.snapshot.result).toMatchObject({ status: 'pending', earnedPoints: 9, pendingPoints: 9 });
    expect(await phone.preferences.getString(key())).toBeNull();
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'a refusal with a reason',
      { status: 400, body: { detail: 'Тест закрыт педагогом' } },
      'Тест закрыт педагогом',
    ],
    ['a 500 without a reason', { status: 500 }, 'Сервер не принял тест (500)'],
    [
      'a lost connection',
      { drop: 'before' },
      'Нет связи с сервером. Проверьте интернет и повторите попытку.',
    ],
  ])(
    'keeps the answers and the draft after %s, and a second submit is the same work',
    async (_n, fault, why) => {
      const h = await form();
      fill(h, FULL);
      const id = sim.state.addFault({ pattern: `^${SUBMIT}$`, times: 1, ...fault });
      await h._submit();
      expect(h.snapshot).toMatchObject({ busy: false, result: null, error: SUBMIT_FAILED_TEXT + why });
      expect(h.snapshot.answers).toEqual(FULL);
      expect(JSON.parse((await phone.preferences.getString(key()))!)).toEqual(FULL);
      sim.state.removeFault(id);
      await h._submit();
      expect(h.snapshot.result?.status).toBe('pending');
      expect(submits().map((e) => (e.body as { revision: string }).revision)).toEqual([REVISION, REVISION]);
    },
  );

  it('opens a sent test on its result without reading the draft, and refreshes it', async () => {
    const h = await form();
    fill(h, FULL);
    await h._submit();
    await phone.preferences.setString(key(), JSON.stringify(FULL));
    const reopened = await form();
    expect(reopened.snapshot.answers).toEqual({});
    expect(reopened.snapshot.result?.status).toBe('pending');

    await fetch(`${sim.url}/__sim/tests/grade`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        student_id: 101,
        test_id: MIXED,
        points: { q5: 3, q6: 5 },
        teacher_comment: 'Молодец',
      }),
    });
    await reopened._refreshResult();
    expect(reopened.snapshot.result).toMatchObject({
      status: 'graded',
      totalPoints: 17,
      teacherComment: 'Молодец',
    });
    sim.state.addFault({ pattern: `/tests/${MIXED}$`, drop: 'before' });
    await reopened._refreshResult();
    expect(reopened.snapshot).toMatchObject({ busy: false, error: REFRESH_FAILED_TEXT });
    expect(reopened.snapshot.result?.status).toBe('graded');
  });
});
