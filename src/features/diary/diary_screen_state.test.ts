import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { records } from '../../../server/write_records.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { RecordDrafts } from '../../services/record_drafts.ts';
import { diaryPath } from '../../services/v11_service.ts';
import {
  ACCEPTED_TEXT,
  BLANK_HINT,
  DEFAULT_QUESTION,
  diaryDraftKey,
  _DiaryScreenState,
  entryView,
  pointsLine,
  QUEUED_TEXT,
  questionOf,
} from './diary_screen_state.ts';

describe('entryView', () => {
  it.each([
    [{ prompt: 'В', body: 'Т', points: 5 }, 'В', 'Т', false, '+5 баллов'],
    [{ prompt: 'В', body: 'Т', points: 1 }, 'В', 'Т', false, '+1 балл'],
    [{ prompt: 'В', body: 'Т', points: 3 }, 'В', 'Т', false, '+3 балла'],
    [{ prompt: 'В', body: 'Т' }, 'В', 'Т', false, '+0 баллов'],
    [{ body: 'Т', points: 'много' }, '', 'Т', false, '+0 баллов'],
    [{ body: 'Т', points: 0, queued_offline: true }, '', 'Т', true, 'На телефоне · ожидает отправки'],
    [{ body: 12, queued_offline: 'yes' }, '', '12', false, '+0 баллов'],
  ])('%j', (entry, prompt, body, waiting, status) => {
    expect(entryView(entry)).toEqual({ prompt, body, waiting, status });
  });

  it('explains the points of the first entry of a day', () => {
    expect(pointsLine(0)).toContain('+0 баллов за первую запись дня;');
    expect(pointsLine(2)).toContain('+2 балла за первую запись дня;');
  });
});

describe('_DiaryScreenState', () => {
  let sim: RunningSimulator;
  let phone: NodePlatform;
  withSimulator({ signIn: true }, (s, p) => {
    sim = s;
    phone = p;
  });
  const ID = 101;
  const messages: string[] = [];
  const shown: _DiaryScreenState[] = [];
  const holder = () => {
    messages.length = 0;
    const h = new _DiaryScreenState(ID, { showMessage: (t) => messages.push(t) });
    shown.push(h);
    return h;
  };
  // A screen left open would store its draft into the next test's phone when its timer fires.
  afterEach(async () => {
    // So is a reload that a submit started.
    await vi.waitFor(() => expect(shown.filter((h) => h.snapshot.loading)).toEqual([]));
    for (const h of shown.splice(0)) h.dispose();
    await RecordDrafts.settled();
  });
  const posts = () => sim.state.log().filter((e) => e.method === 'POST' && e.path === diaryPath(ID));

  it('shows the day’s question and sends the entry with it', async () => {
    const h = holder();
    await h.open();
    const question = questionOf(h.snapshot.data!);
    expect(h.snapshot.data!.prompts[0]).toBe(question);
    h.setInput('  Сегодня я слушала до конца.  ');
    await h._submit();
    expect(messages).toEqual([ACCEPTED_TEXT]);
    expect(posts()[0]!.body).toMatchObject({ prompt: question, body: 'Сегодня я слушала до конца.' });
    expect(h.snapshot.input).toBe('');
    await vi.waitFor(() => expect(h.snapshot.data!.entries[0]).toMatchObject({ points: 5 }));
  });

  it('asks the fallback question when the reply has no prompts', async () => {
    sim.state.addFault({ pattern: `^${diaryPath(ID)}$`, method: 'GET', status: 200, body: { entries: [] } });
    const h = holder();
    await h.open();
    expect(questionOf(h.snapshot.data!)).toBe(DEFAULT_QUESTION);
    expect(h.snapshot.data!.autoPoints).toBe(0);
    h.setInput('Ответ');
    await h._submit();
    expect(posts()[0]!.body).toMatchObject({ prompt: DEFAULT_QUESTION });
  });

  it.each(['', '   ', '\n\t '])('gives the hint for %j and sends nothing', async (text) => {
    const h = holder();
    await h.open();
    h.setInput(text);
    await h._submit();
    expect(messages).toEqual([BLANK_HINT]);
    expect(posts()).toEqual([]);
    expect(await OfflineStore.pendingCount()).toBe(0);
    expect(h.snapshot.input).toBe(text);
  });

  it('keeps an entry written offline on the phone and says so', async () => {
    const h = holder();
    await h.open();
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    h.setInput('Без связи');
    await h._submit();
    expect(messages).toEqual([QUEUED_TEXT]);
    await vi.waitFor(() =>
      expect(h.snapshot.data!.entries[0]).toMatchObject({ body: 'Без связи', queued_offline: true }),
    );
    expect(h.snapshot.data!.age.offline).toBe(true);
  });

  it('keeps the text when the server refuses the entry', async () => {
    const h = holder();
    await h.open();
    sim.state.addFault({ pattern: `^${diaryPath(ID)}$`, method: 'POST', status: 409, body: {} });
    h.setInput('Спорная запись');
    await h._submit();
    expect(messages).toEqual([
      'Сервер вернул 409. Запись и файлы остаются на телефоне. Ответ сохранён в очереди на телефоне.',
    ]);
    expect(h.snapshot).toMatchObject({ input: 'Спорная запись', saving: false });
  });

  it('stores the draft 400 ms after typing stops, and on closing even sooner', async () => {
    const h = holder();
    await h.open();
    h.setInput('Черно');
    h.setInput('Черновик');
    await new Promise((r) => setTimeout(r, 450));
    await RecordDrafts.settled();
    expect(await phone.preferences.getString(diaryDraftKey(ID))).toBe('Черновик');

    h.setInput('Черновик дальше');
    h.dispose();
    await RecordDrafts.settled();
    expect(await phone.preferences.getString(diaryDraftKey(ID))).toBe('Черновик дальше');

    const next = holder();
    await next.open();
    expect(next.snapshot.input).toBe('Черновик дальше');
    expect(records(sim.state).diary).toEqual([]);
  });

  it('lets text typed before the draft arrives win over the stored one', async () => {
    await phone.preferences.setString(diaryDraftKey(ID), 'Старый черновик');
    const h = holder();
    const opening = h.open();
    h.setInput('Новое');
    await opening;
    expect(h.snapshot.input).toBe('Новое');
  });

  it('shows the retry view when there is neither server nor copy', async () => {
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    const h = holder();
    await h.open();
    expect(h.snapshot.data).toBeNull();
    expect(h.snapshot.error).toBeInstanceOf(Error);
  });
});
