/*
 * Checks the course server address rule at two levels: a table calls the function directly, then a
 * real `vite build` in a child process must fail on a plain http address.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { courseServerUrlProblem } from './build_settings.ts';

describe('course server base URL of a production build', () => {
  it.each([
    [undefined, null],
    ['  ', null],
    ['https://lirvane.example', null],
    ['https://lirvane.example:8443/', null],
    [
      'http://course.example.org',
      'VITE_COURSE_SERVER_URL must be https for a production build: http://course.example.org',
    ],
    ['http://192.0.2.10', 'VITE_COURSE_SERVER_URL must be https for a production build: http://192.0.2.10'],
    [
      'http://127.0.0.1:8080',
      'VITE_COURSE_SERVER_URL must be https for a production build: http://127.0.0.1:8080',
    ],
    ['lirvane.example', 'VITE_COURSE_SERVER_URL is not a URL: lirvane.example'],
  ])('%j: %j', (value, problem) => {
    expect(courseServerUrlProblem(value)).toBe(problem);
  });

  it('stops `vite build` before anything is built', () => {
    const out = mkdtempSync(join(tmpdir(), 'lirvane-build-'));
    try {
      // The script path is relative, so the working directory must be the project root.
      const run = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out], {
        env: { ...process.env, VITE_COURSE_SERVER_URL: 'http://course.example.org' },
        encoding: 'utf8',
      });
      expect(run.status).not.toBe(0);
      // A non-zero status alone could come from an unrelated failure; the message, on either
      // stream, ties it to this setting.
      expect(run.stderr + run.stdout).toContain('VITE_COURSE_SERVER_URL must be https');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
