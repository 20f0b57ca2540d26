// What makes a study session useless to the students: one that has begun already is gone from
// their list, and one of no length is over before it starts. The page checks it as the teacher
// saves, and the server checks it again.

const untitled = (title: string) => title.trim() || 'без названия';

export const sessionInPastText = (title: string) =>
  `Занятие «${untitled(title)}» начинается в прошлом. Укажите время позже текущего.`;

export const sessionWithoutLengthText = (title: string) =>
  `Занятие «${untitled(title)}» длится 0 минут. Укажите длительность от 1 минуты.`;

/**
 * Why a session cannot be saved, or null. `keptStart` is the start it already had: a session
 * saved before and left as it was may lie in the past. The current minute still counts as now.
 */
export function sessionProblem(
  title: string,
  startsAt: number,
  minutes: number,
  keptStart: number | undefined,
  now: number,
): string | null {
  if (minutes < 1) return sessionWithoutLengthText(title);
  if (startsAt !== keptStart && startsAt < now - (now % 60_000)) return sessionInPastText(title);
  return null;
}
