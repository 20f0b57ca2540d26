import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { DEMO_STUDENT, SECOND_STUDENT, installPhone, startSim } from '../../tests/support/node_env.ts';
import { _LoginScreenState, LOCAL_CHECK_TEXT } from '../features/auth/login_screen_state.ts';
import type { NodePlatform } from '../platform/node/index.ts';
import { ApiService } from './api_service.ts';
import { AuthSession } from './authenticated_http.ts';
import { BadReply } from './errors.ts';
import {
  installSessionHooks,
  SESSION_REVISION_KEY,
  SessionService,
  type StudentSession,
} from './session_service.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
let calls: string[];

beforeAll(async () => {
  sim = await startSim();
});
afterAll(() => sim.close());

beforeEach(() => {
  sim.state.reset();
  phone = installPhone(sim.url);
  calls = [];
  installSessionHooks({
    cancelBackgroundRefresh: async () => void calls.push('background'),
    cancelReminders: async () => void calls.push('reminders'),
    clearChatDrafts: async (id) => void calls.push(`drafts:${id}`),
  });
});

const signInReply = (body: unknown) =>
  sim.state.addFault({ pattern: '^/api/auth/student$', status: 200, body });
const expiresAt = async (id: number) =>
  Date.parse(
    (
      JSON.parse((await phone.secureStore.read(AuthSession._storageKey(sim.url, id)))!) as {
        expires_at: string;
      }
    ).expires_at,
  );

describe('sign-in call', () => {
  it('returns the session and installs the token for 180 days by default', async () => {
    const session = await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    expect(session).toEqual({
      student_id: 101,
      display_name: 'Анна Смирнова',
      group_id: 1,
      group_code: 'DEMO-101',
    });
    expect(await AuthSession.available(sim.url, 101)).toBe(true);
    const body = sim.state.log()[0]!;
    expect(body.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(body.body).toEqual({ group_code: 'DEMO-101', pin: '123456' });
  });

  it.each([
    [
      'no display name or group code',
      { student_id: 5, group_id: 2, access_token: 't' },
      { display_name: 'Ученик', group_code: '' },
    ],
    [
      'null display name',
      { student_id: 5, group_id: 2, display_name: null, group_code: 'G' },
      { display_name: 'Ученик', group_code: 'G' },
    ],
  ])('fills the defaults for %s', async (_name, reply, expected) => {
    signInReply(reply);
    expect(await ApiService.loginStudent('G', '111111')).toMatchObject({ student_id: 5, ...expected });
  });

  it('clamps a lifetime beyond any date and keeps the token across a restart', async () => {
    signInReply({ student_id: 5, group_id: 2, access_token: 't', expires_in: 9007199254740991 });
    await ApiService.loginStudent('G', '111111');
    const record = JSON.parse((await phone.secureStore.read(AuthSession._storageKey(sim.url, 5)))!) as {
      expires_at: string;
    };
    expect(record.expires_at).toBe('9999-12-31T23:59:59.999Z');
    phone = installPhone(sim.url, phone.root);
    expect(await AuthSession.restore(sim.url, 5)).toBe(true);
  });

  it('gives the token the lifetime the server names, else 15552000 s', async () => {
    signInReply({ student_id: 5, group_id: 2, access_token: 't', expires_in: 60 });
    const before = Date.now();
    await ApiService.loginStudent('G', '111111');
    expect(await expiresAt(5)).toBeGreaterThanOrEqual(before + 59_000);
    expect(await expiresAt(5)).toBeLessThan(before + 120_000);

    sim.state.clearFaults();
    signInReply({ student_id: 6, group_id: 2, access_token: 't' });
    await ApiService.loginStudent('G', '111111');
    expect(await expiresAt(6)).toBeGreaterThanOrEqual(before + 15_552_000_000 - 1000);
  });

  it.each([
    ['wrong PIN', null, 'Неверный код группы или PIN'],
    ['server error', { status: 503, body: 'down' }, 'Ошибка сервера: 503'],
    [
      'throttled sign-in without a reason',
      { status: 429, body: 'busy' },
      'Слишком много попыток входа. Повторите позже.',
    ],
    ['student id missing', { status: 200, body: { group_id: 1, access_token: 't' } }, new BadReply().message],
    ['student id as text', { status: 200, body: { student_id: '101', group_id: 1 } }, new BadReply().message],
    ['not JSON', { status: 200, body: '<html>' }, new BadReply().message],
  ])('a %s leaves the stored session and token untouched', async (_name, fault, message) => {
    await ApiService.loginStudent(SECOND_STUDENT.groupCode, SECOND_STUDENT.pin);
    const stored: StudentSession = {
      student_id: 102,
      display_name: 'Илья Орлов',
      group_id: 1,
      group_code: 'DEMO-101',
    };
    await SessionService.save(stored);
    if (fault) sim.state.addFault({ pattern: '^/api/auth/student$', ...fault });
    await expect(
      ApiService.loginStudent(DEMO_STUDENT.groupCode, fault ? DEMO_STUDENT.pin : '999999'),
    ).rejects.toThrow(message);
    expect(await SessionService.load()).toEqual(stored);
    expect(await AuthSession.available(sim.url, 102)).toBe(true);
  });
});

describe('session store', () => {
  const anna: StudentSession = { student_id: 101, display_name: 'Анна', group_id: 1, group_code: 'DEMO-101' };
  const ilya: StudentSession = { student_id: 102, display_name: 'Илья', group_id: 1, group_code: 'DEMO-101' };

  it('saves a fresh revision each time and clears the earlier student’s chat drafts only', async () => {
    await SessionService.save(anna);
    const first = await phone.preferences.getString(SESSION_REVISION_KEY);
    await SessionService.save(anna);
    expect(calls).not.toContain('drafts:101');
    await SessionService.save(ilya);
    expect(calls).toContain('drafts:101');
    expect(await phone.preferences.getString(SESSION_REVISION_KEY)).not.toBe(first);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await SessionService.load()).toEqual(ilya);
  });

  it.each(['student_id', 'display_name', 'group_id', 'group_code'])(
    'loads nothing when "%s" is missing',
    async (key) => {
      await SessionService.save(anna);
      await phone.preferences.remove(key);
      expect(await SessionService.load()).toBeNull();
    },
  );

  it('loads nothing when the id is stored with the wrong type', async () => {
    await SessionService.save(anna);
    await phone.preferences.setString('student_id', '"101"');
    expect(await SessionService.load()).toBeNull();
  });

  it('signs out: token, record and keys go, drafts of that student go', async () => {
    await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
    await SessionService.save(anna);
    calls = [];
    await SessionService.clear();
    expect(await SessionService.load()).toBeNull();
    expect(await phone.preferences.getString(SESSION_REVISION_KEY)).toBeNull();
    expect(await AuthSession.available(sim.url, 101)).toBe(false);
    expect(await phone.secureStore.read(AuthSession._storageKey(sim.url, 101))).toBeNull();
    expect(calls).toEqual(['background', 'reminders', 'drafts:101']);
  });

  it('signs out with no stored session: the table is emptied and the tasks cancelled', async () => {
    await AuthSession.accept(sim.url, 101, 'tok', 60);
    await SessionService.clear();
    expect(await AuthSession.available(sim.url, 101)).toBe(false);
    expect(calls).toEqual(['background', 'reminders']);
  });
});

describe('sign-in screen', () => {
  const screen = () => {
    const opened: StudentSession[] = [];
    return { holder: new _LoginScreenState((s) => opened.push(s)), opened };
  };

  it.each([
    ['a five-digit PIN', 'DEMO-101', '12345'],
    ['a PIN with a letter', 'DEMO-101', '12345a'],
    ['an empty group code', '   ', '123456'],
  ])('refuses %s without a request', async (_name, code, pin) => {
    const { holder, opened } = screen();
    holder.setCode(code);
    holder.setPin(pin);
    await holder._signIn();
    expect(holder.snapshot.error).toBe(LOCAL_CHECK_TEXT);
    expect(sim.state.log()).toHaveLength(0);
    expect(opened).toHaveLength(0);
  });

  it('trims both fields, saves the session and opens the shell', async () => {
    const { holder, opened } = screen();
    holder.setCode('  DEMO-101 ');
    holder.setPin(' 123456 ');
    await holder._signIn();
    expect(opened.map((s) => s.student_id)).toEqual([101]);
    expect((await SessionService.load())?.student_id).toBe(101);
    expect(holder.snapshot.error).toBeNull();
  });

  it.each([
    ['in capitals', 'DEMO-101'],
    ['in lower case', 'demo-101'],
    ['in mixed case', 'Demo-101'],
  ])('signs in with the group code typed %s', async (_name, code) => {
    const { holder, opened } = screen();
    holder.setCode(code);
    holder.setPin('123456');
    await holder._signIn();
    expect(holder.snapshot.error).toBeNull();
    expect(opened.map((s) => s.student_id)).toEqual([101]);
  });

  it('offers the last group code again after sign-out, and only that', async () => {
    const first = screen();
    await first.holder.restored;
    expect(first.holder.snapshot.code).toBe('');
    first.holder.setCode('DEMO-202');
    first.holder.setPin('345678');
    await first.holder._signIn();
    await SessionService.clear();
    const next = screen();
    await next.holder.restored;
    expect(next.holder.snapshot.code).toBe('DEMO-202');
    expect(next.holder.snapshot.pin).toBe('');
  });

  it('shows the server’s refusal and becomes usable again', async () => {
    const { holder } = screen();
    holder.setCode('DEMO-101');
    holder.setPin('000000');
    await holder._signIn();
    expect(holder.snapshot).toMatchObject({ busy: false, error: 'Неверный код группы или PIN' });
  });

  it('shows the server holding sign-in back after a run of wrong PINs', async () => {
    const { holder, opened } = screen();
    holder.setCode('DEMO-101');
    for (let i = 0; i < 10; i++) {
      holder.setPin('000000');
      await holder._signIn();
    }
    holder.setPin('123456');
    await holder._signIn();
    expect(sim.state.log().at(-1)?.status).toBe(429);
    expect(holder.snapshot).toMatchObject({
      busy: false,
      error: 'Слишком много попыток входа. Повторите через 15 мин.',
    });
    expect(opened).toHaveLength(0);
    expect(await AuthSession.available(sim.url, 101)).toBe(false);
  });

  it('shows a Russian text when the server cannot be reached', async () => {
    installPhone('http://127.0.0.1:9');
    const { holder } = screen();
    holder.setCode('DEMO-101');
    holder.setPin('123456');
    await holder._signIn();
    expect(holder.snapshot.error).toBe('Нет связи с сервером. Проверьте интернет и повторите попытку.');
  });

  it('changes nothing once the screen is gone', async () => {
    const { holder, opened } = screen();
    holder.setCode('DEMO-101');
    holder.setPin('123456');
    const running = holder._signIn();
    holder.dispose();
    await running;
    expect(opened).toHaveLength(0);
  });
});
