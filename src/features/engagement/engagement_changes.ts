import { Counter } from '../../services/observable.ts';

/**
 * The counter behind `EngagementRuntime.changed`, kept apart from the runtime: the home screen's
 * card watches it from the first frame, while the runtime's code loads with the shell's first run.
 */
export const engagementChanged = new Counter();
