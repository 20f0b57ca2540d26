import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import type { TestDetail } from '../../models/assessment.ts';
import { AssessmentService } from '../../services/assessment_service.ts';
import { _TestsScreenState, OPEN_FAILED_TEXT } from './tests_screen_state.ts';

describe('_TestsScreenState', () => {
  let sim: RunningSimulator;
  withSimulator({ signIn: true }, (s) => (sim = s));
  const LIST = '^/api/v19/students/101/tests$';

  const screen = () => {
    const opened: TestDetail[] = [];
    const messages: string[] = [];
    let close = () => undefined as void;
    let shown = () => undefined as void;
    const formShown = new Promise<void>((resolve) => (shown = resolve));
    const h = new _TestsScreenState(101, new AssessmentService(), {
      openForm: (detail) => {
        opened.push(detail);
        shown();
        return new Promise<void>((resolve) => (close = resolve));
      },
      showMessage: (text) => messages.push(text),
    });
    return { h, opened, messages, formShown, close: () => close() };
  };

  it('loads the list, keeps it after a failed reload and loads it again', async () => {
    const { h } = screen();
    expect(h.snapshot.tests).toBeNull();
    await h._reload();
    expect(h.snapshot.tests!.map((t) => t.status)).toEqual(['open', 'open', 'graded']);
    const fault = sim.state.addFault({ pattern: LIST, status: 503 });
    await h._reload();
    expect(h.snapshot).toMatchObject({ failed: true, tests: expect.any(Array) as unknown });
    expect(h.snapshot.tests).toHaveLength(3);
    sim.state.removeFault(fault);
    await h._reload();
    expect(h.snapshot.failed).toBe(false);
  });

  it('a failed first load leaves an empty list with the failure', async () => {
    sim.state.addFault({ pattern: LIST, drop: 'before' });
    const { h } = screen();
    await h._reload();
    expect(h.snapshot).toEqual({ tests: [], failed: true, opening: false });
  });

  it('opens one test at a time and reloads the list when it is closed', async () => {
    const { h, opened, formShown, close } = screen();
    const first = h._open('voice-final');
    const second = h._open('listening-basics');
    expect(h.snapshot.opening).toBe(true);
    await second;
    await formShown;
    expect(opened.map((d) => d.test.id)).toEqual(['voice-final']);
    expect(h.snapshot.opening).toBe(false);
    sim.state.clearLog();
    close();
    await first;
    expect(sim.state.log().map((e) => e.path)).toEqual(['/api/v19/students/101/tests']);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'the connection is lost',
      { drop: 'before' },
      'Нет связи с сервером. Проверьте интернет и повторите попытку.',
    ],
    ['the server refuses', { status: 404, body: { detail: 'Тест не найден' } }, 'Тест не найден'],
    [
      'the test cannot be shown',
      {
        status: 200,
        body: {
          test: { id: 'x', revision: 'r', questions: [{ id: 'q1', fields: [{ id: 'f', options: 'да' }] }] },
        },
      },
      'Сервер прислал тест, который приложение не может показать (вопрос q1, поле f: неизвестный вид ответа).',
    ],
  ])('says why when %s', async (_name, fault, why) => {
    sim.state.addFault({ pattern: '/tests/voice-final$', ...fault });
    const { h, opened, messages } = screen();
    await h._open('voice-final');
    expect(opened).toEqual([]);
    expect(messages).toEqual([OPEN_FAILED_TEXT + why]);
    expect(h.snapshot.opening).toBe(false);
  });
});
