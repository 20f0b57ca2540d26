// The recorders and pickers of this platform; loaded on demand by media_on_demand.ts.
import type { Clock, Files, Pickers, Recorder, VideoRecorder } from '../types.ts';
import { createAndroidPickers } from '../android/android_pickers.ts';
import { createAndroidRecorder } from '../android/android_recorder.ts';
import { createAndroidVideoRecorder } from '../android/android_video_recorder.ts';
import { createWebPickers } from './web_pickers.ts';
import { createWebRecorder } from './web_recorder.ts';
import { createWebVideoRecorder } from './web_video_recorder.ts';

export function createRecorder(native: boolean, files: Files): Recorder {
  return native ? createAndroidRecorder(files) : createWebRecorder({ files });
}

export function createVideoRecorder(native: boolean, files: Files, clock: Clock): VideoRecorder {
  return native ? createAndroidVideoRecorder(files) : createWebVideoRecorder({ files, clock });
}

export function createPickers(native: boolean, files: Files, clock: Pick<Clock, 'nowMicros'>): Pickers {
  return native ? createAndroidPickers(files, clock) : createWebPickers(files, clock);
}
