// Node has no task scheduler: registrations are kept in a file of the phone's root (they outlive a
// restart, as Android's do), and a test runs a task by direct invocation, in a context of its own.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { platform, setPlatform } from '../index.ts';
import { shareSecret, unshareSecret } from '../task_store.ts';
import type { BackgroundTasks, Platform, Preferences, TaskEntry } from '../types.ts';

export interface NodeBackgroundTasks extends BackgroundTasks {
  /** The registered tasks and their periods in seconds, as the scheduler keeps them. */
  registered(): Record<string, number>;
  /**
   * Runs a task as the scheduler would: the entry given to `initialize` gets a new context, whose
   * platform is a fresh one on the same phone; the caller's platform is back when it ends.
   */
  run(name: string): Promise<boolean>;
}

export function createNodeBackgroundTasks(
  root: string,
  prefs: Preferences,
  taskPlatform: () => Platform,
): NodeBackgroundTasks {
  const file = path.join(root, 'background_tasks.json');
  let entry: TaskEntry | null = null;
  const registered = (): Record<string, number> => {
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Record<string, number>;
    } catch {
      return {};
    }
  };
  const save = (tasks: Record<string, number>) => {
    writeFileSync(`${file}.tmp`, JSON.stringify(tasks));
    renameSync(`${file}.tmp`, file);
  };
  return {
    registered,
    initialize: async (next) => {
      entry = next;
    },
    register: async (name, everySeconds) => {
      const tasks = registered();
      if (name in tasks) return;
      save({ ...tasks, [name]: everySeconds });
    },
    cancel: async (name) => {
      const { [name]: _gone, ...rest } = registered();
      save(rest);
    },
    share: (key, value) => shareSecret(prefs, key, value),
    unshare: (key) => unshareSecret(prefs, key),
    run: async (name) => {
      if (!entry) throw new Error('Фоновая задача не передана планировщику');
      const caller = platform();
      let handler: ((task: string) => Promise<boolean>) | null = null;
      entry({
        bind: () => setPlatform(taskPlatform()),
        executeTask: (h) => {
          handler = h;
        },
      });
      if (!handler) throw new Error('Фоновая задача не назвала обработчик');
      try {
        return await (handler as (task: string) => Promise<boolean>)(name);
      } finally {
        setPlatform(caller);
      }
    },
  };
}
