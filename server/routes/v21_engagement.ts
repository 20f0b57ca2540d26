import { jsonObject } from '../body.ts';
import { authStudentId, detail, TEXT_BAD_REQUEST, TEXT_NOT_FOUND, type RouteModule } from '../context.ts';
import {
  engagement,
  moscowDay,
  sessionFrom,
  sessionJson,
  summaryJson,
  upcomingSessions,
  type SessionRecord,
} from '../engagement_state.ts';
import { isInt } from './write_helpers.ts';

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

    const group = (id: unknown) => (isInt(id) ? engagement(ctx.state).groups.get(id) : undefined);

    /** The teacher's schedule for a group: {"group_id", "sessions": [...]}, replacing the old one. */
    app.post('/__sim/engagement/sessions', async (c) => {
      const body = await jsonObject(c);
      const target = group(body?.group_id);
      if (!target) return detail(c, 404, TEXT_NOT_FOUND);
      if (!Array.isArray(body?.sessions)) return detail(c, 422, TEXT_BAD_REQUEST);
      const now = Date.now();
      const sessions: SessionRecord[] = [];
      for (const item of body.sessions as unknown[]) {
        const parsed =
          typeof item === 'object' && item !== null
            ? sessionFrom(item as Record<string, unknown>, now)
            : 'session';
        if (typeof parsed === 'string') return detail(c, 422, `${TEXT_BAD_REQUEST}: ${parsed}`);
        sessions.push(parsed);
      }
      target.sessions = sessions;
      return c.json({ sessions: sessions.map(sessionJson) });
    });

    /** The group's schedule as the teacher sees it: `?group_id=`. */
    app.get('/__sim/engagement/sessions', (c) => {
      const target = group(Number(c.req.query('group_id')));
      if (!target) return detail(c, 404, TEXT_NOT_FOUND);
      return c.json({ sessions: target.sessions.map(sessionJson), reminders: target.reminders });
    });

    /** The teacher's reminder settings for a group: {"group_id", "enabled"?, "inactivity_days"?, ...}. */
    app.post('/__sim/engagement/reminders', async (c) => {
      const body = await jsonObject(c);
      const target = group(body?.group_id);
      if (!target) return detail(c, 404, TEXT_NOT_FOUND);
      const { enabled, inactivity_days: days, inactivity_repeat_days: repeat } = body ?? {};
      if (
        (enabled !== undefined && typeof enabled !== 'boolean') ||
        (days !== undefined && !isInt(days)) ||
        (repeat !== undefined && !isInt(repeat))
      ) {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      if (typeof enabled === 'boolean') target.reminders.enabled = enabled;
      if (isInt(days)) target.reminders.inactivity_days = days;
      if (isInt(repeat)) target.reminders.inactivity_repeat_days = repeat;
      return c.json(target.reminders);
    });
  },
};
