export const TEACHER_PREFIX = '/teacher';

/** Paths the request log and the faults leave alone: the console is the teacher, not the app. */
export function isTeacherPath(path: string): boolean {
  return path === TEACHER_PREFIX || path.startsWith(`${TEACHER_PREFIX}/`);
}
