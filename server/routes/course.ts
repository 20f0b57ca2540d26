import { jsonObject } from '../body.ts';
import {
  authStudentId,
  detail,
  TEXT_BAD_REQUEST,
  TEXT_NOT_FOUND,
  type RouteModule,
  type SimC,
} from '../context.ts';
import { applyCompletion, courseDocument, findLesson } from '../course_state.ts';
import type { SimState } from '../state.ts';
import { forgetLessonAnswers, records } from '../write_records.ts';

export const TEXT_UNKNOWN_LESSON = 'Занятие не найдено';

/** The path's student, when the bearer check has matched it to the token (else 404 by the caller). */
function pathStudent(c: SimC, param: string): number | null {
  const text = c.req.param(param) ?? '';
  if (!/^\d+$/.test(text)) return null;
  const id = Number(text);
  return id === authStudentId(c) ? id : null;
}

/** The teacher opens a lesson ahead of the route ("current"), or gives it any status; false for no such lesson. */
export function setLessonStatus(
  state: SimState,
  studentId: number,
  lessonId: number,
  status: string,
): boolean {
  const lesson = findLesson(state, studentId, lessonId);
  if (!lesson) return false;
  lesson.status = status;
  return true;
}

/**
 * The course of a student and its lesson completion. The completion path stays here until
 * a progress route file takes it over.
 */
export const courseRoutes: RouteModule = {
  name: 'course',
  register(app, ctx) {
    app.get('/api/v4/course/:studentId', (c) => {
      const studentId = pathStudent(c, 'studentId');
      if (studentId === null || !ctx.state.students.has(studentId)) return detail(c, 404, TEXT_NOT_FOUND);
      return c.json(courseDocument(ctx.state, studentId));
    });

    app.post('/api/v10/progress/:studentId/lessons/:lessonId/complete', async (c) => {
      const studentId = pathStudent(c, 'studentId');
      const lessonText = c.req.param('lessonId');
      if (studentId === null || !/^\d+$/.test(lessonText)) return detail(c, 404, TEXT_NOT_FOUND);
      const opId = (await jsonObject(c))?.client_operation_id;
      if (typeof opId !== 'string' || opId === '') return detail(c, 422, TEXT_BAD_REQUEST);
      const result = applyCompletion(ctx.state, studentId, Number(lessonText), opId);
      if (!result.ok) return detail(c, 404, TEXT_UNKNOWN_LESSON);
      return c.json(result);
    });

    if (!ctx.testHooks) return;
    // The teacher opens a lesson ahead of the route: {"student_id", "lesson_id", "status"?}.
    app.post('/__sim/lessons/status', async (c) => {
      const body = await jsonObject(c);
      const status = body?.status ?? 'current';
      const studentId = body?.student_id;
      const lessonId = body?.lesson_id;
      if (typeof studentId !== 'number' || typeof lessonId !== 'number' || typeof status !== 'string') {
        return detail(c, 422, TEXT_BAD_REQUEST);
      }
      if (!setLessonStatus(ctx.state, studentId, lessonId, status))
        return detail(c, 404, TEXT_UNKNOWN_LESSON);
      // A lesson opened again starts afresh: its quiz and task answers are forgotten.
      if (status !== 'completed') forgetLessonAnswers(records(ctx.state), studentId, lessonId);
      return c.json({ ok: true });
    });
  },
};
