// Set-up shared by the engagement tests: full sign-ins as the app makes them, and a fresh start of
// the engagement services with their session hooks.
import { BackgroundRefresh } from '../../src/features/engagement/background_refresh.ts';
import { _resetChatDrafts } from '../../src/features/engagement/chat_drafts.ts';
import { installEngagementHooks } from '../../src/features/engagement/engagement_hooks.ts';
import { EngagementRuntime } from '../../src/features/engagement/engagement_runtime.ts';
import { ChatMessage } from '../../src/features/engagement/engagement_models.ts';
import { LocalReminders } from '../../src/features/engagement/local_reminders.ts';
import { beforeEach } from 'vitest';
import type { RunningSimulator } from '../../server/app.ts';
import { setPlatform } from '../../src/platform/index.ts';
import type { NodePlatform } from '../../src/platform/node/index.ts';
import type { Clock, Platform } from '../../src/platform/types.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { SessionService, type StudentSession } from '../../src/services/session_service.ts';
import { withSimulator } from './node_env.ts';

export const ANNA = { groupCode: 'DEMO-101', pin: '123456', id: 101 };
export const ILYA = { groupCode: 'DEMO-101', pin: '234567', id: 102 };

/** Signs in and stores the session, as the sign-in screen does. */
export async function signInStudent(cred: { groupCode: string; pin: string }): Promise<StudentSession> {
  const session = await ApiService.loginStudent(cred.groupCode, cred.pin);
  await SessionService.save(session);
  return session;
}

/** A new execution context for the engagement services, with the real sign-in and sign-out hooks. */
export function resetEngagement(): void {
  LocalReminders._reset();
  EngagementRuntime._reset();
  BackgroundRefresh._reset();
  _resetChatDrafts();
  installEngagementHooks();
}

/**
 * One simulator for the file; before each test a fresh phone (with `devices` added to it when
 * given), fresh engagement services, and Анна signed in with the sign-in left out of the log.
 */
export function withEngagement(
  options: { devices?: (phone: NodePlatform) => Platform },
  bind: (sim: RunningSimulator, phone: NodePlatform) => void,
): void {
  let sim: RunningSimulator;
  withSimulator({}, (s, phone) => {
    sim = s;
    bind(s, phone);
    if (options.devices) setPlatform(options.devices(phone));
  });
  beforeEach(async () => {
    resetEngagement();
    await signInStudent(ANNA);
    sim.state.clearLog();
  });
}

/** A clock whose timers fire only when the test moves time on; `now` moves with them. */
export interface ManualClock extends Clock {
  advance(ms: number): Promise<void>;
}

export function manualClock(start = Date.now()): ManualClock {
  let now = start;
  let nextHandle = 1;
  const timers = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const handle = nextHandle++;
    timers.set(handle, { at: now + Math.max(0, ms), fn, every });
    return handle;
  };
  return {
    now: () => now,
    nowMicros: () => now * 1000,
    setTimeout: (fn, ms) => add(fn, ms, null),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: (handle) => void timers.delete(handle as number),
    clearInterval: (handle) => void timers.delete(handle as number),
    // Nothing paints here; the work goes on after the current task, as with the Node clock.
    nextPaint: () => new Promise((resolve) => setImmediate(resolve)),
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        const [handle, timer] = due;
        now = Math.max(now, timer.at);
        if (timer.every === null) timers.delete(handle);
        else timer.at += timer.every;
        timer.fn();
        // Let the work the timer started run before the next one fires.
        await new Promise((resolve) => setImmediate(resolve));
      }
      now = end;
    },
  };
}

/** A message of the teacher's in a student's chat (Анна's unless told), posted by the simulator's hook. */
export async function teacherSays(
  sim: RunningSimulator,
  body: Record<string, unknown>,
): Promise<ChatMessage> {
  const reply = await fetch(`${sim.url}/__sim/chat/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ student_id: ANNA.id, ...body }),
  });
  return ChatMessage.fromJson(await reply.json());
}
