import { afterEach, describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { records } from '../../../server/write_records.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import { JourneyData, JourneyItem, type JourneyKind } from '../../models/api_records.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { ServerRefused } from '../../services/errors.ts';
import { DELIVERED_TEXT } from '../../services/offline_data.ts';
import { OfflineStore } from '../../services/offline_service.ts';
import { RecordDrafts } from '../../services/record_drafts.ts';
import { ACCEPTED_TEXT, _AnswerScreenState, notSentText, QUEUED_TEXT } from './answer_screen_state.ts';
import {
  journeyPath,
  journeyRow,
  _JourneyScreenState,
  type JourneyScreenUi,
} from './journey_screen_state.ts';

const item = (json: Record<string, unknown>) =>
  JourneyItem.fromJson({ key: 'k', title: 'Глава', body: 'Текст', ...json })!;

describe('journey rows', () => {
  it.each<[string, Record<string, unknown>, JourneyKind, string, string]>([
    ['an open chapter', {}, 'quest', 'chapter', 'Открыть'],
    ['an open stage', {}, 'assessment', 'stage', 'Открыть'],
    ['an empty answer', { answer: '' }, 'quest', 'chapter', 'Открыть'],
    ['an answer that is not text', { answer: 5 }, 'assessment', 'stage', 'Открыть'],
    ['an answered chapter', { answer: 'Мой ответ' }, 'quest', 'answered', 'Ответ сохранён · можно дополнить'],
    ['an answered stage', { answer: ' ' }, 'assessment', 'answered', 'Ответ сохранён · можно дополнить'],
  ])('for %s', (_name, json, kind, icon, subtitle) => {
    expect(journeyRow(item(json), kind)).toEqual({ icon, title: 'Глава', subtitle });
  });
});

describe('JourneyData.fromJson', () => {
  it('takes the defaults and skips items it cannot show', () => {
    const data = JourneyData.fromJson({
      quest_open: 'true',
      chapters: [
        { key: 1, title: 'Первая', body: 'Т', choices: 'не список' },
        { key: 'k2', title: 'Вторая', body: 'Т', choices: ['А', 7, null], choice: 1.5 },
        { title: 'Без ключа', body: 'Т' },
        { key: 'k3', body: 'Без заголовка' },
        'не объект',
      ],
      assessments: { key: 'x' },
    });
    expect(data.questOpen).toBe(false);
    expect(data.assessments).toEqual([]);
    expect(data.chapters.map((c) => [c.key, c.choices, c.choice])).toEqual([
      ['1', [], null],
      ['k2', ['А', '7', ''], null],
    ]);
    expect(JourneyData.fromJson({ quest_open: true }).questOpen).toBe(true);
  });
});

describe('journey against the simulator', () => {
  let sim: RunningSimulator;
  let phone: NodePlatform;
  withSimulator({ signIn: true }, (s, p) => {
    sim = s;
    phone = p;
  });
  const ID = 101;
  const messages: string[] = [];
  const ui = { showMessage: (t: string) => messages.push(t) };
  const shown: _AnswerScreenState[] = [];
  // A screen left open would store its draft into the next test's phone when its timer fires.
  afterEach(async () => {
    for (const h of shown.splice(0)) h.dispose();
    await RecordDrafts.settled();
  });

  async function loadedJourney(tab = 0, openAnswer: JourneyScreenUi['openAnswer'] = async () => undefined) {
    const h = new _JourneyScreenState(ID, tab, { openAnswer });
    await h._reload();
    return h;
  }

  async function answerScreen(key: string, kind: JourneyKind = 'quest') {
    messages.length = 0;
    const journey = await loadedJourney();
    const found = journey._list(kind).find((i) => i.key === key)!;
    const h = new _AnswerScreenState(ID, kind, found, ui);
    shown.push(h);
    await h._loadDraft();
    return h;
  }

  it('opens on the tab it is given and reloads after an answer screen closes', async () => {
    let opened: string | null = null;
    const h = await loadedJourney(1, async (_kind, i) => {
      opened = i.key;
    });
    expect(h.snapshot.tab).toBe(1);
    expect(h._list('assessment').map((i) => i.key)).toEqual(['stage-1']);
    expect(h._list('quest').map((i) => i.key)).toEqual(['city-1', 'city-2']);
    sim.state.clearLog();
    await h._open('assessment', h._list('assessment')[0]!);
    expect(opened).toBe('stage-1');
    expect(sim.state.log().filter((e) => e.path === journeyPath(ID))).toHaveLength(1);
  });

  it('saves the answer with its choice, and the row then says it is saved', async () => {
    const h = await answerScreen('city-1');
    expect(h.snapshot).toMatchObject({ input: '', choice: 0, draftLoaded: true });
    h.selectChoice(2);
    h.setInput('  Выслушаю двоих и предложу паузу.  ');
    await h._save();
    expect(messages).toEqual([ACCEPTED_TEXT]);
    expect(h.snapshot).toMatchObject({ saving: false, feedback: DELIVERED_TEXT });
    expect(records(sim.state).journey).toMatchObject([
      { kind: 'quest', key: 'city-1', body: 'Выслушаю двоих и предложу паузу.', choice: 2 },
    ]);
    const row = journeyRow((await loadedJourney())._list('quest')[0]!, 'quest');
    expect(row.subtitle).toBe('Ответ сохранён · можно дополнить');
  });

  it('sends choice 0 for an item without choices, whatever the draft says', async () => {
    await phone.preferences.setInt(`journey-draft-${ID}-city-2-choice`, 2);
    const h = await answerScreen('city-2');
    expect(h.snapshot.choice).toBe(0);
    h.selectChoice(1);
    h.setInput('Скажу, что мне жаль.');
    await h._save();
    expect(records(sim.state).journey[0]).toMatchObject({ key: 'city-2', choice: 0 });
  });

  it.each(['', '    ', '\n'])('does nothing at all for the answer %j', async (text) => {
    const h = await answerScreen('city-1');
    h.setInput(text);
    sim.state.clearLog();
    await h._save();
    expect(messages).toEqual([]);
    expect(sim.state.log()).toEqual([]);
    expect(await OfflineStore.pendingCount()).toBe(0);
  });

  it('queues the answer offline and delivers it on the next pass', async () => {
    const h = await answerScreen('stage-1', 'assessment');
    const fault = sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    h.setInput('1. Свеча — ровный выдох.');
    await h._save();
    expect(messages).toEqual([QUEUED_TEXT]);
    expect(await OfflineStore.queueSnapshot()).toMatchObject([
      {
        type: 'json',
        path: `${journeyPath(ID)}/assessment/stage-1`,
        body: { body: '1. Свеча — ровный выдох.', choice: 0 },
        title: 'Ответ: история / аттестация',
      },
    ]);
    sim.state.removeFault(fault);
    await OfflineStore.syncPending();
    expect(records(sim.state).journey).toMatchObject([{ key: 'stage-1', body: '1. Свеча — ровный выдох.' }]);
  });

  it('says what went wrong when the server refuses, and keeps the draft', async () => {
    const h = await answerScreen('city-1');
    sim.state.addFault({ pattern: '/journey/101/quest/', status: 422, body: {} });
    h.setInput('Ответ');
    await h._save();
    expect(messages).toEqual([
      'Не отправлено: Сервер вернул 422. Запись и файлы остаются на телефоне. Ответ сохранён в очереди ' +
        'на телефоне. Черновик остался на телефоне.',
    ]);
    expect(await phone.preferences.getString(h._draftKey())).toBe('Ответ');
    expect(notSentText(new ServerRefused('Нет'))).toBe('Не отправлено: Нет. Черновик остался на телефоне.');
  });

  it('starts from the draft, else the server’s answer, and ignores a draft choice it cannot use', async () => {
    await answerScreen('city-1').then(async (h) => {
      h.selectChoice(1);
      h.setInput('Сохранено на сервере');
      await h._save();
    });
    // The draft of the save is there; without it the server's answer and choice are taken.
    let h = await answerScreen('city-1');
    expect(h.snapshot).toMatchObject({ input: 'Сохранено на сервере', choice: 1 });
    await phone.preferences.remove(h._draftKey());
    await phone.preferences.remove(h._choiceKey());
    h = await answerScreen('city-1');
    expect(h.snapshot).toMatchObject({ input: 'Сохранено на сервере', choice: 1 });

    await phone.preferences.setString(h._draftKey(), 'Черновик поновее');
    await phone.preferences.setString(h._choiceKey(), 'не число');
    h = await answerScreen('city-1');
    expect(h.snapshot).toMatchObject({ input: 'Черновик поновее', choice: 1 });

    await phone.preferences.setInt(h._choiceKey(), 7);
    h = await answerScreen('city-1');
    expect(h.snapshot.choice).toBe(1);
  });

  it('stores text and choice on leaving within 400 ms, untrimmed, and restores them', async () => {
    const first = await answerScreen('city-1');
    first.selectChoice(2);
    first.setInput('Начну с тишины ');
    first.dispose();
    await RecordDrafts.settled();
    const again = await answerScreen('city-1');
    expect(again.snapshot).toMatchObject({ input: 'Начну с тишины ', choice: 2 });
    expect(records(sim.state).journey).toEqual([]);
  });

  it('shows the failure when neither server nor copy has the journey', async () => {
    sim.state.addFault({ pattern: '^/api/', drop: 'before' });
    const h = await loadedJourney();
    expect(h.snapshot.data).toBeNull();
    expect(h.snapshot.error).toBeInstanceOf(Error);
  });
});
