import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import {
  engagement,
  engagementNow,
  moscowDay,
  sessionFrom,
  sessionJson,
  summaryJson,
  upcomingSessions,
  type GroupReminders,
  type SessionRecord,
} from '../engagement_state.ts';
import type { SimState } from '../state.ts';
import { isInt } from './write_helpers.ts';

export type TeacherOutcome<T> = { ok: true; value: T } | { ok: false; status: 404 | 422; detail: string };

export const groupById = (state: SimState, id: unknown) =>
  isInt(id) ? engagement(state).groups.get(id) : undefined;

/** The teacher's new schedule for a group, replacing the old one; all of it checked first. */
export function replaceSessions(
  state: SimState,
  groupId: unknown,
  items: unknown,
): TeacherOutcome<{ sessions: Record<string, unknown>[] }> {
  const target = groupById(state, groupId);
  if (!target) return { ok: false, status: 404, detail: TEXT_NOT_FOUND };
  if (!Array.isArray(items)) return { ok: false, status: 422, detail: TEXT_BAD_REQUEST };
  const now = engagementNow(state);
  const sessions: SessionRecord[] = [];
  for (const item of items as unknown[]) {
    const parsed =
      typeof item === 'object' && item !== null
        ? sessionFrom(item as Record<string, unknown>, now)
        : 'session';
    if (typeof parsed === 'string')
      return { ok: false, status: 422, detail: `${TEXT_BAD_REQUEST}: ${parsed}` };
    sessions.push(parsed);
  }
  target.sessions = sessions;
  return { ok: true, value: { sessions: sessions.map(sessionJson) } };
}

/** The teacher's reminder settings for a group; members left out keep their value. */
export function updateGroupReminders(
  state: SimState,
  groupId: unknown,
  changes: Record<string, unknown>,
): TeacherOutcome<GroupReminders> {
  const target = groupById(state, groupId);
  if (!target) return { ok: false, status: 404, detail: TEXT_NOT_FOUND };
  const { enabled, inactivity_days: days, inactivity_repeat_days: repeat } = changes;
  if (
    (enabled !== undefined && typeof enabled !== 'boolean') ||
    (days !== undefined && !isInt(days)) ||
    (repeat !== undefined && !isInt(repeat))
  ) {
    return { ok: false, status: 422, detail: TEXT_BAD_REQUEST };
  }
  if (typeof enabled === 'boolean') target.reminders.enabled = enabled;
  if (isInt(days)) target.reminders.inactivity_days = days;
  if (isInt(repeat)) target.reminders.inactivity_repeat_days = repeat;
  return { ok: true, value: target.reminders };
}

/**
 * Study sessions, the streak summary, the student's reminder switch and daily visits. Visits are
 * applied once per visit_id. The bearer check has already refused another student's path.
 */
export const v21EngagementRoutes: RouteModule = {
  name: 'v21_engagement',
  register(app, ctx) {
    const base = '/api/v21/students/:studentId';
    const groupOf = (studentId: number) => ctx.state.students.get(studentId)?.group_id ?? -1;

    app.get(`${base}/sessions`, (c) => {
      const studentId = authStudentId(c);
      return c.json({ sessions: upcomingSessions(ctx.state, groupOf(studentId)).map(sessionJson) });
    });

    app.get(`${base}/engagement`, (c) => c.json(summaryJson(ctx.state, authStudentId(c))));

    app.put(`${base}/notification-settings`, async (c) => {
      const studentId = authStudentId(c);
      const enabled = (await jsonObject(c))?.enabled;
      if (typeof enabled !== 'boolean') return detail(c, 422, TEXT_BAD_REQUEST);
      engagement(ctx.state).studentReminders.set(studentId, enabled);
      return c.json({ enabled });
    });

    app.post(`${base}/visits`, async (c) => {
      const studentId = authStudentId(c);
      const body = await jsonObject(c);
      const visitId = body?.visit_id;
      const at = typeof body?.visited_at === 'string' ? Date.parse(body.visited_at) : NaN;
      if (typeof visitId !== 'string' || visitId === '' || !Number.isFinite(at)) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      const visits = engagement(ctx.state).visits;
      const mine = visits.get(studentId) ?? new Map<string, string>();
      visits.set(studentId, mine);
      if (!mine.has(visitId)) mine.set(visitId, moscowDay(at));
      return c.json(summaryJson(ctx.state, studentId));
    });

    if (!ctx.testHooks) return;

    /** Moves the engagement clock on by {"advance_ms"}, so a test can visit on later days. */
    app.post('/__sim/engagement/clock', async (c) => {
      const advance = (await jsonObject(c))?.advance_ms;
      if (!isInt(advance) || advance < 0) return detail(c, 422, TEXT_BAD_REQUEST);
      engagement(ctx.state).clockOffsetMs += advance;
      return c.json({ now: new Date(engagementNow(ctx.state)).toISOString() });
    });

    /** The teacher's schedule for a group: {"group_id", "sessions": [...]}, replacing the old one. */
    app.post('/__sim/engagement/sessions', async (c) => {
      const body = await jsonObject(c);
      const outcome = replaceSessions(ctx.state, body?.group_id, body?.sessions);
      return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
    });

    /** The group's schedule as the teacher sees it: `?group_id=`. */
    app.get('/__sim/engagement/sessions', (c) => {
      const target = groupById(ctx.state, Number(c.req.query('group_id')));
      if (!target) return detail(c, 404, TEXT_NOT_FOUND);
      return c.json({ sessions: target.sessions.map(sessionJson), reminders: target.reminders });
    });

    /** The teacher's reminder settings for a group: {"group_id", "enabled"?, "inactivity_days"?, ...}. */
    app.post('/__sim/engagement/reminders', async (c) => {
      const body = await jsonObject(c);
      const outcome = updateGroupReminders(ctx.state, body?.group_id, body ?? {});
      return outcome.ok ? c.json(outcome.value) : detail(c, outcome.status, outcome.detail);
    });
  },
};
