import { platform } from '../platform/index.ts';

// The course tab is the first screen. The code of the other tabs and of the screens it may open
// waits until the course tab has painted what it has, so the first cards do not share the main
// thread with it. A tab chosen sooner opens the way at once; so does a start that shows nothing.
const AT_THE_LATEST_MS = 3000;

let shown = false;
let released = false;
let fallback = false;
const waiting: (() => void)[] = [];

function release(): void {
  released = true;
  for (const resume of waiting.splice(0)) resume();
}

export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  // One frame more: the frame that paints the screen is shown a moment after it is drawn, and a
  // download begun before that counts as part of the first screen's wait.
  const clock = platform().clock;
  void clock
    .nextPaint()
    .then(() => clock.nextPaint())
    .then(release);
}

/** Resolves once the first screen has painted its content, or a few seconds after the first wait. */
export function afterFirstScreen(): Promise<void> {
  if (released) return Promise.resolve();
  if (!fallback) {
    fallback = true;
    platform().clock.setTimeout(firstScreenShown, AT_THE_LATEST_MS);
  }
  return new Promise((resume) => waiting.push(resume));
}

/** For tests: as before the first start. */
export function resetFirstScreen(): void {
  shown = false;
  released = false;
  fallback = false;
  waiting.length = 0;
}
