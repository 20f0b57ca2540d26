import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { withSimulator } from '../../tests/support/node_env.ts';
import { AssessmentService } from './assessment_service.ts';
import { ApiRejected, BadReply } from './errors.ts';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('_decode', () => {
  const service = new AssessmentService();

  it('answers the object of a 200', () => {
    expect(service._decode(200, bytes('{"tests":[]}'))).toEqual({ tests: [] });
  });

  it.each<[string, number, Uint8Array, new (...args: never[]) => Error, string | null]>([
    ['a 200 list', 200, bytes('[1]'), BadReply, null],
    ['a 200 that is not UTF-8', 200, new Uint8Array([0x7b, 0xff, 0x7d]), BadReply, null],
    [
      'a refusal with a reason',
      400,
      bytes('{"detail":"Тест закрыт педагогом"}'),
      ApiRejected,
      'Тест закрыт педагогом',
    ],
    ['a 500 without a body', 500, new Uint8Array(), ApiRejected, 'Сервер не принял тест (500)'],
    [
      'a reason that is not a text',
      422,
      bytes('{"detail":{"q":1}}'),
      ApiRejected,
      'Сервер не принял тест (422)',
    ],
    [
      'a refusal that is not UTF-8',
      409,
      new Uint8Array([0xc3, 0x28]),
      ApiRejected,
      'Сервер не принял тест (409)',
    ],
  ])('fails on %s', (_name, status, body, type, text) => {
    const run = () => service._decode(status, body);
    expect(run).toThrow(type);
    if (text !== null) expect(run).toThrow(text);
  });
});

describe('AssessmentService against the simulator', () => {
  let sim: RunningSimulator;
  withSimulator({ signIn: true }, (s) => (sim = s));
  const service = new AssessmentService();

  it('lists, opens and submits with the JSON content type', async () => {
    expect(((await service.list(101)).tests as unknown[]).length).toBe(3);
    const detail = await service.detail(101, 'listening-basics');
    expect(detail.result).toBeNull();
    const answers = { q1: { answer: 'x' } };
    await expect(service.submit(101, 'listening-basics', '2025-09-r1', answers)).rejects.toThrow(
      'Ответ на вопрос q1 не из списка вариантов.',
    );
    const sent = sim.state.log().at(-1)!;
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toEqual({ revision: '2025-09-r1', answers });
  });

  it('encodes the test id into the path', async () => {
    await expect(service.detail(101, 'a b/c')).rejects.toThrow('Тест не найден');
    expect(sim.state.log().at(-1)!.path).toBe('/api/v19/students/101/tests/a%20b%2Fc');
  });
});
