/**
 * The Android background runner's label, and the name of the event it runs. Its key-value store is
 * the app's preferences of the group with this name, so the app's preferences group is this too.
 */
export const RUNNER_LABEL = 'yunt-v21-refresh';

/** Where the web build puts the runner's self-contained script, and where the runner loads it. */
export const RUNNER_SCRIPT = 'runners/yunt-v21-refresh.js';

/** The event the app dispatches to the runner to move the runner's own notifications out of the way. */
export const RUNNER_CANCEL_EVENT = 'yunt-v21-cancel';
