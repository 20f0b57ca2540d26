// Recording settings for tests of the recorders, in Node and in the browser alike.
import type { RecordingSettings } from '../../src/platform/types.ts';

export const TEST_RECORDING: RecordingSettings = {
  bitRate: 48_000,
  sampleRate: 16_000,
  channels: 2,
  autoGain: true,
  echoCancellation: false,
  noiseSuppression: false,
};
