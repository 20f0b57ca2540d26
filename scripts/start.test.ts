import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { DEMO_TEACHER_PIN } from '../server/teacher/settings.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** `npm start -- …args` as npm runs it, on the last build; resolves with the printed address. */
async function start(args: string[]): Promise<{ url: string; output: () => string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lirvane-start-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Лирвейн</title>');
  const child = spawn(
    'bash',
    ['scripts/start.sh', '--no-build', '--static', dir, '--data-dir', join(dir, 'data'), ...args],
    {
      env: { ...process.env, PATH: `${dirname(process.execPath)}${delimiter}${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const exited = new Promise((done) => child.once('exit', done));
  cleanups.push(() => {
    child.kill('SIGTERM');
    return exited;
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const found = /teacher console: (http:\/\/[^/\s]+)\/teacher\//.exec(output);
      if (found) {
        clearInterval(timer);
        resolve(found[1]!);
      }
    }, 50);
    void exited.then(() => {
      clearInterval(timer);
      reject(new Error(`npm start ended early:\n${output}`));
    });
  });
  return { url, output: () => output };
}

async function teacherSignIn(url: string, pin: string): Promise<number> {
  const reply = await fetch(`${url}/teacher/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ pin }),
  });
  return reply.status;
}

it('passes the arguments after `npm start --` on to the simulator', async () => {
  const server = await start(['--port', '0', '--teacher-pin', '654321']);
  expect(await teacherSignIn(server.url, DEMO_TEACHER_PIN)).toBe(401);
  expect(await teacherSignIn(server.url, '654321')).toBe(200);
  expect(server.output()).not.toContain(DEMO_TEACHER_PIN);
  expect(server.output()).not.toContain('654321');
});
