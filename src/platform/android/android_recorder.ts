// The phone's microphone through the recorder plugin: AAC-LC in an MP4 container (".m4a").
import { CapacitorAudioRecorder } from '@capgo/capacitor-audio-recorder';
import {
  linearToDb,
  MediaRefused,
  MICROPHONE_REFUSED_TEXT,
  RECORDING_FAILED_TEXT,
  SILENCE_DB,
  withExtension,
} from '../media.ts';
import type { Files, Recorder, Recording, RecordingSettings } from '../types.ts';
import { copyNativeFile, deleteNativeFile } from './native_files.ts';

const MIME_TYPE = 'audio/mp4';

export function createAndroidRecorder(files: Pick<Files, 'openWrite' | 'delete'>): Recorder {
  let target: string | null = null;
  let released = false;

  return {
    get recording() {
      return target !== null;
    },

    async requestPermission() {
      const current = await CapacitorAudioRecorder.checkPermissions();
      if (current.recordAudio === 'granted') return true;
      const asked = await CapacitorAudioRecorder.requestPermissions();
      return asked.recordAudio === 'granted';
    },

    async start(path: string, settings: RecordingSettings) {
      if (released) throw new Error('Запись уже освобождена');
      if (target) throw new Error('Запись уже идёт');
      // The plugin takes no channel count or input processing: it records the microphone as
      // Android's MediaRecorder does by default.
      try {
        await CapacitorAudioRecorder.startRecording({
          bitRate: settings.bitRate,
          sampleRate: settings.sampleRate,
        });
      } catch (error) {
        // The plugin's reasons are English; the student gets a sentence of their own.
        const text = error instanceof Error ? error.message : '';
        throw new MediaRefused(/permission/i.test(text) ? MICROPHONE_REFUSED_TEXT : RECORDING_FAILED_TEXT);
      }
      target = withExtension(path, 'm4a');
      return target;
    },

    async stop(): Promise<Recording | null> {
      const file = target;
      if (!file) return null;
      target = null;
      let result: Awaited<ReturnType<typeof CapacitorAudioRecorder.stopRecording>>;
      try {
        result = await CapacitorAudioRecorder.stopRecording();
      } catch {
        throw new MediaRefused(RECORDING_FAILED_TEXT);
      }
      const uri = result.uri ?? '';
      if (uri === '') return null;
      try {
        const size = await copyNativeFile(uri, files, file);
        if (size === 0) {
          await files.delete(file);
          return null;
        }
        return { path: file, mimeType: MIME_TYPE, durationMs: Math.max(0, result.duration ?? 0), size };
      } catch {
        throw new MediaRefused(RECORDING_FAILED_TEXT);
      } finally {
        await deleteNativeFile(uri);
      }
    },

    async cancel() {
      if (!target) return;
      target = null;
      await CapacitorAudioRecorder.cancelRecording();
    },

    async amplitude() {
      if (!target) return SILENCE_DB;
      // The plugin answers the peak since the last call as a share of full scale.
      return linearToDb((await CapacitorAudioRecorder.getCurrentAmplitude()).value);
    },

    async release() {
      released = true;
      if (target) {
        target = null;
        await CapacitorAudioRecorder.cancelRecording().catch(() => undefined);
      }
    },
  };
}
