// The program entry of the Android background runner, built as a self-contained script of its own
// (scripts/runner_build.ts). The runner loads it anew for every event it dispatches.
import { engagementCallbackDispatcher } from './features/engagement/background_refresh.ts';
import { listenForCancels, runnerTaskContext, type RunnerGlobals } from './platform/runner/index.ts';

const runner = globalThis as unknown as RunnerGlobals;
engagementCallbackDispatcher(runnerTaskContext(runner));
listenForCancels(runner);
