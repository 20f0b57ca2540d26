import { describe, expect, it } from 'vitest';
import { DEMO_TEACHER_PIN, teacherPin } from './settings.ts';

describe('teacherPin', () => {
  it.each([
    ['nothing set: the demo PIN', undefined, {}, { pin: DEMO_TEACHER_PIN, demo: true }],
    ['the environment', undefined, { TEACHER_PIN: ' 4321-класс ' }, { pin: '4321-класс', demo: false }],
    [
      'the command line before the environment',
      '777777',
      { TEACHER_PIN: '4321' },
      { pin: '777777', demo: false },
    ],
    ['the demo PIN given on purpose', DEMO_TEACHER_PIN, {}, { pin: DEMO_TEACHER_PIN, demo: true }],
  ])('takes %s', (_what, args, env, expected) => {
    expect(teacherPin(args, env)).toEqual(expected);
  });

  it.each(['', '   ', '123'])('refuses a PIN as short as %j', (pin) => {
    expect(() => teacherPin(pin, {})).toThrow(/at least 4/);
    expect(() => teacherPin(undefined, { TEACHER_PIN: pin })).toThrow(/at least 4/);
  });
});
