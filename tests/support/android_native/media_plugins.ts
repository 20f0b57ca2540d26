// The microphone, camera and pickers behind their plugins, handing over the fixture files a test
// chooses, where each plugin's own code writes them.
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { AndroidPaths } from './android_paths.ts';
import { FakePlugin, type Call, type Method } from './bridge.ts';
import type { Permission } from './device_plugins.ts';

/** Copies a fixture where the device's app would have written it; answers the Android path. */
async function place(paths: AndroidPaths, fixture: string, androidPath: string): Promise<string> {
  // Callers get the Android path back, never this local one, so replies carry the name a phone
  // would use.
  const local = paths.local(androidPath);
  // copyFile creates no folders, so the parents must exist first. With recursive set, an existing
  // folder is no error, and later files can go to the same place.
  await mkdir(dirname(local), { recursive: true });
  await copyFile(fixture, local);
  return androidPath;
}

/** @capgo/capacitor-audio-recorder's CapacitorAudioRecorderPlugin.java, recording a fixture. */
export class AudioRecorderPlugin extends FakePlugin {
  readonly name = 'CapacitorAudioRecorder';
  permission: Permission = 'granted';
  promptAnswer: 'granted' | 'denied' = 'granted';
  /** What the microphone "records": a file, and the length the plugin reports. */
  fixture: { file: string; durationMs: number } | null = null;
  /** The peak the plugin reports while recording, a share of full scale. */
  level = 0.25;
  /**
   * Null while idle. The output path is fixed at the start and used at the stop, so the file
   * carries the time recording began.
   */
  private recording: { output: string; options: { bitRate: number; sampleRate: number } } | null = null;
  /**
   * One entry per start that passed both checks, with the defaults filled in; a refused start
   * leaves none.
   */
  readonly started: { bitRate: number; sampleRate: number }[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    // Settles a 'prompt' into promptAnswer and keeps the result, so a later change of promptAnswer
    // has no effect until permission is set to 'prompt' again. 'granted' and 'denied' pass through
    // unchanged.
    const ask = () => {
      if (this.permission === 'prompt') this.permission = this.promptAnswer;
      return this.permission === 'granted';
    };
    return {
      // Reads the state without settling it, so 'prompt' is reported as it stands.
      checkPermissions: (call) => call.resolve({ recordAudio: this.permission }),
      requestPermissions: (call) => {
        // Called for its effect on permission; the answer below reports the settled state. A
        // denial resolves as well.
        ask();
        call.resolve({ recordAudio: this.permission });
      },
      startRecording: (call) => {
        // Tested before ask(), so a second start cannot settle a pending prompt.
        if (this.recording) return call.reject('Recording already in progress.');
        if (!ask()) return call.reject('Microphone permission not granted.');
        const options = { bitRate: call.int('bitRate', 192000), sampleRate: call.int('sampleRate', 44100) };
        this.started.push(options);
        // Eight date digits, a hyphen and six time digits make 15 characters, so the cut drops the
        // milliseconds and the zone letter. The time is UTC, and two recordings begun in the same
        // second share a name.
        const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
        this.recording = {
          output: `${this.paths.cacheDir}/capacitor-audio-recorder/recording-${stamp}.m4a`,
          options,
        };
        call.resolve();
      },
      stopRecording: async (call) => {
        const r = this.recording;
        if (!r) return call.reject('No active recording to stop.');
        // Cleared before the fixture check and the copy: a failed stop still ends the recording,
        // and a second stop during the copy is told that nothing is active.
        this.recording = null;
        if (!this.fixture) return call.reject('Failed to stop recording cleanly.');
        // The copy is awaited before the URI is announced, so a listener can open the file at
        // once.
        await place(this.paths, this.fixture.file, r.output);
        const result = { duration: this.fixture.durationMs, uri: `file://${r.output}` };
        this.notifyListeners('recordingStopped', result);
        call.resolve(result);
      },
      cancelRecording: (call) => {
        // No file needs removing, because one is written only at the stop. Cancelling while idle
        // resolves too.
        this.recording = null;
        call.resolve();
      },
      getRecordingStatus: (call) => call.resolve({ status: this.recording ? 'RECORDING' : 'INACTIVE' }),
      getCurrentAmplitude: (call) => call.resolve({ value: this.recording ? this.level : 0.0 }),
    };
  }

  get isRecording(): boolean {
    return this.recording !== null;
  }
}

export type CameraAnswer = { file: string; durationSeconds?: number } | 'cancel' | 'denied';

/**
 * Pads to four digits: 6 gives OS-PLUG-CAMR-0006 and 17 gives OS-PLUG-CAMR-0017.
 */
const CAMR = (n: number) => `OS-PLUG-CAMR-${String(n).padStart(4, '0')}`;

/** @capacitor/camera's takePhoto and recordVideo (CameraPlugin.kt, IonCameraFlow.kt). */
export class CameraPlugin extends FakePlugin {
  readonly name = 'Camera';
  nextPhoto: CameraAnswer = 'cancel';
  nextVideo: CameraAnswer = 'cancel';
  /**
   * Filled before the answer is looked at, so cancelled and denied calls are listed too.
   */
  readonly asked: { method: string; options: Record<string, unknown> }[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    // The kind is fixed when the method table is built, but the answer is read at each call, so a
    // test can change it in between. An answer is not used up: it serves again until replaced.
    const capture = (kind: 'photo' | 'video') => async (call: Call) => {
      this.asked.push({ method: call.methodName, options: call.options });
      const answer = kind === 'photo' ? this.nextPhoto : this.nextVideo;
      if (answer === 'cancel') {
        return kind === 'photo'
          ? call.reject('Couldn’t take photo because the process was canceled.', CAMR(6))
          : call.reject('Couldn’t record video because the process was canceled.', CAMR(17));
      }
      if (answer === 'denied')
        return call.reject('Couldn’t access camera. Check permissions and try again.', CAMR(3));
      const name = kind === 'photo' ? `IMG_${Date.now()}.jpg` : `VID_${Date.now()}.mp4`;
      const path = await place(this.paths, answer.file, `${this.paths.cacheDir}/${name}`);
      const size = (await stat(this.paths.local(path))).size;
      // A video always carries metadata, a photo only when includeMetadata is true. The duration
      // is added for a video whose answer states one, and the size is that of the copied file.
      const metadata =
        call.bool('includeMetadata', false) || kind === 'video'
          ? {
              size,
              format: kind === 'photo' ? 'jpeg' : 'mp4',
              ...(kind === 'video' && answer.durationSeconds !== undefined
                ? { duration: answer.durationSeconds }
                : {}),
            }
          : undefined;
      call.resolve({
        type: kind === 'photo' ? 0 : 1,
        uri: path,
        thumbnail: '',
        webPath: `https://localhost/_capacitor_file_${path}`,
        saved: false,
        ...(metadata ? { metadata } : {}),
      });
    };
    return { takePhoto: capture('photo'), recordVideo: capture('video') };
  }
}

/**
 * The file is the local fixture, while name and mimeType are what the page is told; nothing checks
 * that they agree.
 */
export type PickerAnswer =
  { file: string; name: string; mimeType: string; durationSeconds?: number } | 'cancel';

/** @capawesome/capacitor-file-picker's FilePickerPlugin.java: a document of another app (content://). */
export class FilePickerPlugin extends FakePlugin {
  readonly name = 'FilePicker';
  next: PickerAnswer = 'cancel';
  readonly asked: { method: string; options: Record<string, unknown> }[] = [];
  /** The content:// URIs handed over, newest last. */
  readonly handed: string[] = [];
  /**
   * Keeps URIs distinct when the same name is picked twice: 0-a.jpg, then 1-a.jpg.
   */
  private count = 0;

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    // Shared by the four pick methods, which differ only in the method name logged in asked; the
    // answer's type is not matched against the method called.
    const pick = async (call: Call) => {
      this.asked.push({ method: call.methodName, options: call.options });
      const answer = this.next;
      if (answer === 'cancel') return call.reject('pickFiles canceled.');
      // Encoding keeps a slash in the name from adding a path segment: "a/b.mp4" becomes
      // 0-a%2Fb.mp4. A cancelled pick returns earlier and uses up no number.
      const uri = `content://com.android.providers.media.documents/document/${this.count++}-${encodeURIComponent(answer.name)}`;
      const local = this.paths.local(uri);
      await mkdir(dirname(local), { recursive: true });
      await copyFile(answer.file, local);
      const size = (await stat(local)).size;
      this.handed.push(uri);
      // The slice cuts "content:/", nine characters, and leaves the second slash to open the rest
      // of the webPath.
      call.resolve({
        files: [
          {
            // FilePicker.getDurationFromUri: whole seconds, cut down.
            ...(answer.durationSeconds !== undefined ? { duration: Math.floor(answer.durationSeconds) } : {}),
            mimeType: answer.mimeType,
            modifiedAt: Date.now(),
            name: answer.name,
            path: uri,
            webPath: `https://localhost/_capacitor_content_${uri.slice('content:/'.length)}`,
            size,
          },
        ],
      });
    };
    return { pickImages: pick, pickVideos: pick, pickMedia: pick, pickFiles: pick };
  }
}

/** @capgo/camera-preview's CameraPreview.java with CameraXView recording a fixture clip. */
export class CameraPreviewPlugin extends FakePlugin {
  readonly name = 'CameraPreview';
  cameras = 1;
  permission: Permission = 'granted';
  fixture: string | null = null;
  running = false;
  previewSize: Record<string, unknown> | null = null;
  /**
   * Null when no clip is being recorded; maxSeconds is null for a clip without a limit.
   */
  private recording: { maxSeconds: number | null } | null = null;
  readonly startedWith: Record<string, unknown>[] = [];

  constructor(private readonly paths: AndroidPaths) {
    super();
  }

  protected methods(): Record<string, Method> {
    // The running flag is read at call time, so a wrapped method rejects before start and again
    // after stop, ahead of its own checks.
    const needsCamera = (fn: (call: Call) => void | Promise<void>) => (call: Call) => {
      if (!this.running) return call.reject('Camera is not running');
      return fn(call);
    };
    return {
      start: (call) => {
        if (this.cameras === 0) return call.reject('No camera available');
        if (this.permission !== 'granted') return call.reject('camera permission denied');
        this.startedWith.push(call.options);
        this.running = true;
        call.resolve({ width: 1, height: 1, x: 0, y: 0 });
      },
      stop: (call) => {
        this.running = false;
        // Stopping the camera drops a clip in progress: no file is written and recordingFinished
        // is not sent.
        this.recording = null;
        call.resolve();
      },
      setPreviewSize: needsCamera((call) => {
        this.previewSize = call.options;
        call.resolve();
      }),
      // The first camera is the front one and the others are rear: two cameras give ids "0" front
      // and "1" rear, and none gives an empty list.
      getAvailableDevices: (call) =>
        call.resolve({
          devices: Array.from({ length: this.cameras }, (_, i) => ({
            deviceId: String(i),
            label: i === 0 ? 'Front Camera' : 'Back Camera',
            position: i === 0 ? 'front' : 'rear',
            lenses: [],
            minZoom: 1,
            maxZoom: 4,
          })),
        }),
      requestPermissions: (call) => {
        // One permission field answers for both camera and microphone; the microphone is left out
        // when disableAudio is true.
        const result: Record<string, unknown> = { camera: this.permission };
        if (call.bool('disableAudio', false) !== true) result.microphone = this.permission;
        call.resolve(result);
      },
      startRecordVideo: needsCamera((call) => {
        if (this.permission !== 'granted') return call.reject('Permission denied');
        // A limit counts only as a positive number: 30 stays 30, while 0, -5 and "30" all mean no
        // limit. No timer runs; the limit takes effect when reachLimit() is called.
        const seconds = typeof call.options.maxDuration === 'number' ? call.options.maxDuration : null;
        this.recording = { maxSeconds: seconds && seconds > 0 ? seconds : null };
        call.resolve();
      }),
      stopRecordVideo: needsCamera(async (call) => {
        if (!this.recording) return call.reject('Failed to stop video recording: no active recording');
        const finished = await this.finish();
        if (!finished) return call.reject('Failed to stop video recording: Video recording failed: 4');
        // CameraXView answers the stop's callback first, then its listener.
        const data = { ...finished, reason: 'manual' };
        call.resolve(data);
        this.notifyListeners('recordingFinished', data);
      }),
    };
  }

  /** The clip reaches its length limit: the plugin ends it by itself and tells its listeners. */
  async reachLimit(): Promise<void> {
    // The loose comparison covers both cases: no recording at all, and a recording without a
    // limit.
    if (this.recording?.maxSeconds == null) throw new Error('no recording with a limit');
    const finished = await this.finish();
    // Without a fixture the recording still ends, but no event is sent.
    if (finished) this.notifyListeners('recordingFinished', { ...finished, reason: 'maxDuration' });
  }

  /**
   * Shared by the manual stop and the length limit, which each add their own reason. The recording
   * is cleared before the copy, so a stop arriving meanwhile finds none active and cannot produce
   * a second clip.
   */
  private async finish(): Promise<{ videoFilePath: string } | null> {
    this.recording = null;
    if (!this.fixture) return null;
    const path = await place(
      this.paths,
      this.fixture,
      `${this.paths.externalStorage}/Android/data/${this.paths.appId}/files/Movies/CameraPreview/video_${Date.now()}.mp4`,
    );
    return { videoFilePath: `file://${path}` };
  }
}
