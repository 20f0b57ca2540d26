// The teacher console's sign-in setting. The demo value lets `npm start` work out of the box; any
// other setup gives its own PIN through TEACHER_PIN or --teacher-pin.

/** The PIN of the demo teacher, used when no other is set. */
export const DEMO_TEACHER_PIN = '908172';
export const TEACHER_PIN_ENV = 'TEACHER_PIN';

export interface TeacherPin {
  pin: string;
  /** The demo value, which may be printed; a PIN set by the operator never is. */
  demo: boolean;
}

/** The PIN from the command line, else the environment, else the demo one. */
export function teacherPin(fromArgs: string | undefined, env: NodeJS.ProcessEnv = process.env): TeacherPin {
  const given = fromArgs ?? env[TEACHER_PIN_ENV];
  if (given === undefined) return { pin: DEMO_TEACHER_PIN, demo: true };
  const pin = given.trim();
  if (pin.length < 4) throw new Error(`the teacher PIN must have at least 4 characters`);
  return { pin, demo: pin === DEMO_TEACHER_PIN };
}
