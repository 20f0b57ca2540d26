// FilePicker (@capawesome/capacitor-file-picker's FilePickerPlugin.java and FilePicker.java) and
// CapacitorAudioRecorder (@capgo/capacitor-audio-recorder's CapacitorAudioRecorderPlugin.java),
// answering as their Java does. The phone's photo picker and microphone have no counterpart here:
// a test says which file the student picks, and which bytes the microphone's recording holds.
import { copyFileSync, mkdirSync, statSync, writeFileSync, rmSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import { WEBVIEW_ORIGIN } from './android_paths.ts';

const MIME = new Map([
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.mp4', 'video/mp4'],
  ['.m4a', 'audio/mp4'],
  ['.wav', 'audio/x-wav'],
]);

export class FilePickerPlugin extends FakePlugin {
  readonly name = 'FilePicker';
  /** The files the student will pick, in order; none left is a cancel. */
  readonly picks: string[] = [];
  private next = 1000;

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    return {
      pickImages: (call) => this.pick(call),
      pickVideos: (call) => this.pick(call),
      pickMedia: (call) => this.pick(call),
      pickFiles: (call) => this.pick(call),
    };
  }

  /** The photo picker hands a content:// URI the app may read; the original stays where it is. */
  private pick(call: Call): void {
    const source = this.picks.shift();
    if (source === undefined) return call.reject('pickFiles canceled.');
    const uri = `content://media/picker/0/com.android.providers.media.photopicker/media/${this.next++}`;
    const local = this.paths.local(uri);
    mkdirSync(dirname(local), { recursive: true });
    copyFileSync(source, local);
    call.resolve({
      files: [
        {
          mimeType: MIME.get(extname(source).toLowerCase()) ?? 'application/octet-stream',
          name: basename(source),
          path: uri,
          // FilePicker.getWebPathFromUri: the local server's address of the content URI.
          webPath: WEBVIEW_ORIGIN + uri.replace('content:/', '/_capacitor_content_'),
          size: statSync(local).size,
        },
      ],
    });
  }
}

export class AudioRecorderPlugin extends FakePlugin {
  readonly name = 'CapacitorAudioRecorder';
  /** The bytes a recording holds when it stops (MediaRecorder's AAC file on a phone). */
  recordingBytes: Uint8Array = new Uint8Array(0);
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  /** The options of each start. */
  readonly starts: { bitRate: number; sampleRate: number }[] = [];
  private output: string | null = null;
  private startedAt = 0;

  constructor(
    private readonly paths: AndroidPaths,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  protected methods(): Record<string, Method> {
    return {
      checkPermissions: (call) => call.resolve({ recordAudio: this.permission }),
      requestPermissions: (call) => call.resolve({ recordAudio: this.permission }),
      startRecording: (call) => {
        if (this.output !== null) return call.reject('Recording already in progress.');
        if (this.permission !== 'granted') return call.reject('Microphone permission not granted.');
        this.starts.push({ bitRate: call.int('bitRate', 192000), sampleRate: call.int('sampleRate', 44100) });
        const stamp = new Date(this.now()).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
        this.output = `${this.paths.cacheDir}/capacitor-audio-recorder/recording-${stamp}.m4a`;
        this.startedAt = this.now();
        call.resolve();
      },
      stopRecording: (call) => {
        if (this.output === null) return call.reject('No active recording to stop.');
        const local = this.paths.local(this.output);
        mkdirSync(dirname(local), { recursive: true });
        writeFileSync(local, this.recordingBytes);
        const result = { duration: Math.max(0, this.now() - this.startedAt), uri: `file://${this.output}` };
        this.output = null;
        this.notifyListeners('recordingStopped', result);
        call.resolve(result);
      },
      cancelRecording: (call) => {
        if (this.output !== null) rmSync(this.paths.local(this.output), { force: true });
        this.output = null;
        call.resolve();
      },
      getRecordingStatus: (call) => call.resolve({ status: this.output === null ? 'INACTIVE' : 'RECORDING' }),
      // MediaRecorder.getMaxAmplitude() / 32767: a voice at about a third of full scale.
      getCurrentAmplitude: (call) => call.resolve({ value: this.output === null ? 0 : 0.3 }),
    };
  }
}
