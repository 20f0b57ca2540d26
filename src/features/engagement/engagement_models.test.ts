import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/index.ts';
import { createNodePlatform } from '../../platform/node/index.ts';
import {
  ChatDraft,
  ChatMessage,
  ChatPage,
  EngagementSummary,
  moscowDateTime,
  newClientId,
  ReminderSettings,
  StudySession,
} from './engagement_models.ts';

beforeEach(() => setPlatform(createNodePlatform({ baseUrl: 'http://127.0.0.1:1' })));

const session = (patch: Record<string, unknown> = {}) => ({
  occurrence_id: 'o1',
  title: 'Паузы',
  starts_at: '2025-03-04T18:30:00+03:00',
  duration_minutes: 90,
  ...patch,
});

describe('StudySession', () => {
  it.each([
    [1441, 60],
    [-1, 60],
    [15.0, 15], // JSON has one number type: 15.0 is the integer 15
    [15.5, 60],
    ['30', 60],
    [null, 60],
    [undefined, 60],
    [0, 0],
    [1440, 1440],
  ])('reminder_minutes %j reads as %d', (value, expected) => {
    expect(StudySession.fromJson(session({ reminder_minutes: value })).reminderMinutes).toBe(expected);
  });

  it('truncates the duration, keeps an absent location empty and converts the start to UTC', () => {
    const s = StudySession.fromJson(session({ duration_minutes: 45.9, location: null }));
    expect(s.durationMinutes).toBe(45);
    expect(s.location).toBe('');
    expect(s.startsAt.toISOString()).toBe('2025-03-04T15:30:00.000Z');
    expect(StudySession.fromJson(session({ duration_minutes: -45.9 })).durationMinutes).toBe(-45);
  });

  it('reads its written form back as an equal value', () => {
    const s = StudySession.fromJson(session({ location: 'Зал', reminder_minutes: 0 }));
    const json = s.toJson();
    expect(json).toEqual({
      occurrence_id: 'o1',
      title: 'Паузы',
      starts_at: '2025-03-04T15:30:00.000Z',
      duration_minutes: 90,
      location: 'Зал',
      reminder_minutes: 0,
    });
    expect(StudySession.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(s);
  });

  it.each([
    ['no occurrence id', { occurrence_id: undefined }],
    ['a numeric occurrence id', { occurrence_id: 7 }],
    ['no title', { title: undefined }],
    ['an unparseable start', { starts_at: 'завтра' }],
    ['a duration as text', { duration_minutes: '90' }],
    ['no duration', { duration_minutes: undefined }],
  ])('refuses %s', (_name, patch) => {
    expect(() => StudySession.fromJson(session(patch))).toThrow();
  });
});

describe('ReminderSettings', () => {
  it.each([
    [{}, 3, 7],
    [{ inactivity_days: 0, inactivity_repeat_days: 6 }, 3, 7],
    [{ inactivity_days: 31, inactivity_repeat_days: 91 }, 3, 7],
    [{ inactivity_days: 1, inactivity_repeat_days: 90 }, 1, 90],
    [{ inactivity_days: 30, inactivity_repeat_days: 7 }, 30, 7],
    [{ inactivity_days: '5', inactivity_repeat_days: 10.5 }, 3, 7],
  ])('%j reads as %d and %d days', (json, days, repeat) => {
    const s = ReminderSettings.fromJson(json);
    expect([s.inactivityDays, s.inactivityRepeatDays]).toEqual([days, repeat]);
    expect(s.toJson()).toEqual({ inactivity_days: days, inactivity_repeat_days: repeat });
  });
});

describe('EngagementSummary', () => {
  const summary = (patch: Record<string, unknown> = {}) => ({
    current_streak: 2,
    best_streak: 5.7,
    unread_chat_count: 1,
    notification_settings: { enabled: true, inactivity_days: 4 },
    next_sessions: [session()],
    ...patch,
  });

  it('reads the settings object for both the switch and the intervals', () => {
    const s = EngagementSummary.fromJson(summary());
    expect(s).toMatchObject({ currentStreak: 2, bestStreak: 5, unreadChatCount: 1, remindersEnabled: true });
    expect(s.reminderSettings).toEqual(new ReminderSettings(4, 7));
    expect(s.nextSessions.map((n) => n.occurrenceId)).toEqual(['o1']);
  });

  it.each([
    ['"true" as text', { notification_settings: { enabled: 'true' } }, false],
    ['enabled missing', { notification_settings: {} }, false],
  ])('the switch is off for %s', (_name, patch, enabled) => {
    expect(EngagementSummary.fromJson(summary(patch)).remindersEnabled).toBe(enabled);
  });

  it.each([
    ['settings missing', { notification_settings: undefined }],
    ['settings as a list', { notification_settings: [] }],
    ['no session list', { next_sessions: undefined }],
    ['a broken session', { next_sessions: [{ title: 'x' }] }],
    ['a streak as text', { current_streak: '2' }],
  ])('refuses %s', (_name, patch) => {
    expect(() => EngagementSummary.fromJson(summary(patch))).toThrow();
  });
});

describe('ChatMessage and ChatPage', () => {
  const message = (patch: Record<string, unknown> = {}) => ({
    id: 7,
    client_id: 'c1',
    text: 'Добрый день',
    media_kind: 'text',
    sender: 'teacher',
    created_at: '2025-03-04T21:30:00Z',
    mime: 'audio/ogg',
    ...patch,
  });

  it.each([
    ['teacher', true],
    ['student', false],
    [null, false],
    [undefined, false],
    ['Teacher', false],
  ])('sender %j makes fromTeacher %s', (sender, expected) => {
    expect(ChatMessage.fromJson(message({ sender })).fromTeacher).toBe(expected);
  });

  it.each([
    [null, null],
    [undefined, null],
    ['image/png', 'image/png'],
    [5, '5'],
  ])('mime %j reads as %j', (mime, expected) => {
    expect(ChatMessage.fromJson(message({ mime })).mime).toBe(expected);
  });

  it('truncates the id and reads text of any type', () => {
    const m = ChatMessage.fromJson(message({ id: 9.8, text: 12 }));
    expect([m.id, m.text]).toEqual([9, '12']);
    expect(ChatMessage.fromJson(message({ text: null })).text).toBe('');
  });

  it.each([
    ['no client id', { client_id: undefined }],
    ['no media kind', { media_kind: undefined }],
    ['an id as text', { id: '7' }],
    ['a bad date', { created_at: 'вчера' }],
  ])('refuses %s', (_name, patch) => {
    expect(() => ChatMessage.fromJson(message(patch))).toThrow();
  });

  it('keeps the page order and reads has_more as a flag', () => {
    const page = ChatPage.fromJson({ messages: [message({ id: 3 }), message({ id: 2 })], has_more: 'yes' });
    expect(page.messages.map((m) => m.id)).toEqual([3, 2]);
    expect(page.hasMore).toBe(false);
    expect(ChatPage.fromJson({ messages: [], has_more: true }).hasMore).toBe(true);
    expect(() => ChatPage.fromJson({ has_more: true })).toThrow();
  });
});

describe('ChatDraft', () => {
  it.each([
    ['spaces only', { text: '  \n ' }, true],
    ['nothing', {}, true],
    ['a photo and no text', { path: '/d/x.jpg', kind: 'photo' }, false],
    ['text', { text: ' привет ' }, false],
  ])('a draft with %s is empty: %s', (_name, options, empty) => {
    expect(new ChatDraft(options).isEmpty).toBe(empty);
  });

  it('writes and reads its five members, with a fresh client id per new draft', () => {
    const d = new ChatDraft({ text: 'Вопрос', kind: 'audio', path: '/d/a.m4a', attempted: true });
    expect(d.toJson()).toEqual({
      client_id: d.clientId,
      text: 'Вопрос',
      path: '/d/a.m4a',
      kind: 'audio',
      attempted: true,
    });
    expect(ChatDraft.fromJson(JSON.parse(JSON.stringify(d.toJson())))).toEqual(d);
    expect(new ChatDraft().clientId).not.toBe(new ChatDraft().clientId);
    expect(
      ChatDraft.fromJson({ client_id: 'c', text: '', kind: 'text', path: null, attempted: 1 }).attempted,
    ).toBe(false);
    expect(() => ChatDraft.fromJson({ client_id: 'c', text: '', path: null })).toThrow();
    expect(() => ChatDraft.fromJson({ client_id: 'c', text: '', kind: 'text', path: 5 })).toThrow();
  });
});

describe('moscowDateTime', () => {
  it.each([
    ['2025-03-04T21:30:00Z', '2025-03-05 00:30 МСК'], // past midnight in Moscow, not in UTC
    ['2025-03-04T20:59:00Z', '2025-03-04 23:59 МСК'],
    ['2025-12-31T21:00:00Z', '2026-01-01 00:00 МСК'], // a new year in Moscow only
    ['2025-03-05T06:07:00Z', '2025-03-05 09:07 МСК'],
    ['2025-07-01T09:00:00+03:00', '2025-07-01 09:00 МСК'], // no summer time
    ['0999-01-02T00:00:00Z', '999-01-02 03:00 МСК'], // the year unpadded
  ])('%s is %s', (iso, expected) => {
    expect(moscowDateTime(new Date(iso))).toBe(expected);
  });
});

describe('newClientId', () => {
  it('is a lowercase version-4 UUID, different every time', () => {
    const ids = Array.from({ length: 200 }, () => newClientId());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(200);
  });
});
