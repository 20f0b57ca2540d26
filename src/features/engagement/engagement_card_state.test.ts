import { describe, expect, it } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { ANNA, withEngagement } from '../../../tests/support/engagement_env.ts';
import { LoginRequired } from '../../services/errors.ts';
import { V21Api } from './engagement_api.ts';
import {
  _EngagementCardState,
  chatSubtitle,
  sessionsSubtitle,
  streakLine,
  type CardScreen,
} from './engagement_card_state.ts';
import { EngagementSummary, ReminderSettings, StudySession } from './engagement_models.ts';
import { EngagementRuntime } from './engagement_runtime.ts';

let sim: RunningSimulator;
withEngagement({}, (s) => {
  sim = s;
});

const summary = (unread: number, next: StudySession[] = []) =>
  new EngagementSummary(2, 5, unread, true, new ReminderSettings(), next);
const session = new StudySession('o1', 'Паузы', '', new Date('2025-03-04T21:30:00Z'), 90, 60);

describe('the card’s lines', () => {
  it.each([
    [0, 'Текст, голос и фото'],
    [1, 'Непрочитанных: 1'],
    [3, 'Непрочитанных: 3'],
  ])('with %d unread messages the chat row reads "%s"', (unread, text) => {
    expect(chatSubtitle(summary(unread))).toBe(text);
  });

  it.each<[string, EngagementSummary | null, string]>([
    ['no summary', null, 'Посмотреть расписание'],
    ['no next session', summary(0), 'Посмотреть расписание'],
    ['a next session', summary(0, [session]), '2025-03-05 00:30 МСК'],
  ])('with %s the sessions row reads "%s"', (_name, s, text) => {
    expect(sessionsSubtitle(s)).toBe(text);
  });

  it('shows the streak and the best one', () => {
    expect(streakLine(summary(0))).toBe('Серия посещений: 2 дн. · Лучшая: 5');
  });
});

describe('_EngagementCardState', () => {
  const summaries = () => sim.state.log().filter((e) => e.path === `/api/v21/students/${ANNA.id}/engagement`);
  function card(opened: CardScreen[] = []) {
    return new _EngagementCardState(new V21Api(ANNA.id), {
      open: async (screen) => void opened.push(screen),
    });
  }
  const settled = async (c: _EngagementCardState) => {
    while (c.snapshot.loading) await new Promise((r) => setTimeout(r, 10));
  };

  it('loads exactly once more when the runtime reports changes during a load', async () => {
    sim.state.addFault({ pattern: '/engagement$', delay_ms: 300, times: 1 });
    const c = card();
    c.start();
    expect(c.snapshot.loading).toBe(true);
    EngagementRuntime.changed.tick();
    EngagementRuntime.changed.tick();
    await new Promise((r) => setTimeout(r, 400));
    await settled(c);
    expect(summaries()).toHaveLength(2);
    expect(c.snapshot.summary?.unreadChatCount).toBe(1);
    c.dispose();
    EngagementRuntime.changed.tick();
    await settled(c);
    expect(summaries()).toHaveLength(2);
  });

  it('drops the summary after a lost sign-in, and keeps it after a lost connection', async () => {
    const c = card();
    c.start();
    await settled(c);
    expect(c.snapshot.summary).not.toBeNull();
    sim.state.addFault({ pattern: '/engagement$', drop: 'before', times: 1 });
    await c._load();
    expect(c.snapshot.summary).not.toBeNull();
    expect(c.snapshot.error).not.toBeNull();
    sim.state.addFault({ pattern: '/engagement$', status: 401, times: 1 });
    await c._load();
    expect(c.snapshot.summary).toBeNull();
    expect(c.snapshot.error).toBeInstanceOf(LoginRequired);
  });

  it('loads again when a screen it opened is closed', async () => {
    const opened: CardScreen[] = [];
    const c = card(opened);
    c.start();
    await settled(c);
    await c._open('sessions');
    await c._open('chat');
    expect(opened).toEqual(['sessions', 'chat']);
    expect(summaries()).toHaveLength(3);
  });
});
