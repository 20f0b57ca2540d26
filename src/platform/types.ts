// The app's view of the phone. Everything outside src/platform/ reaches storage, the network,
// the clock and the device only through these interfaces.

export type Unsubscribe = () => void;

/**
 * Key-value preferences. Integers and booleans are stored as JSON text. Each key is written on
 * its own, so a change never rewrites other keys; reads come from a copy loaded at start.
 */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  /** null when absent or when the stored text is not an integer. */
  getInt(key: string): Promise<number | null>;
  /** null when absent or when the stored text is not a boolean. */
  getBool(key: string): Promise<boolean | null>;
  /** Each setter answers whether the value reached storage. */
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /**
   * Writes several keys at once (null removes one), in one transaction where the store has them;
   * answers whether all of them reached storage.
   */
  setMany(entries: readonly (readonly [string, string | null])[]): Promise<boolean>;
  keys(): Promise<string[]>;
  /**
   * Re-reads storage, for values another execution context may have written: every key, or only
   * the keys that begin with `prefix`.
   */
  reload(prefix?: string): Promise<void>;
  /** Re-reads one key from storage and answers its text (null when absent). */
  reread(key: string): Promise<string | null>;
}

/**
 * Named locks shared by every execution context on the same storage (two tabs, two processes);
 * `work` runs while this context holds the lock, and the lock is released when it settles or the
 * context ends.
 */
export interface Locks {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** Encrypted key-value store. Failures are raised. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<string[]>;
}

/**
 * A file being written in chunks; nothing is visible under the target name before `close`, unless
 * it was opened in place.
 */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; safe to call after a failed write. */
  abort(): Promise<void>;
}

export interface WriteOptions {
  /**
   * Writes straight into the target from its start, replacing what was there, instead of under a
   * side name: a stop half-way leaves the partial bytes under the target name itself.
   */
  inPlace?: boolean;
}

/**
 * Files under the app's own directories. Paths are absolute texts with "/" separators, as
 * returned by `supportDir`/`tempDir` and `join`.
 */
export interface Files {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  /** null when there is no such file. */
  size(path: string): Promise<number | null>;
  mkdirp(path: string): Promise<void>;
  list(dir: string): Promise<string[]>;
  copy(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deleting a missing file is not an error. */
  delete(path: string): Promise<void>;
  deleteTree(path: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Streamed write; the parent directory must exist. */
  openWrite(path: string, options?: WriteOptions): Promise<FileSink>;
  /** Streamed read in chunks. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** The file as a Blob, for uploads and playback; the bytes are read lazily where the platform can. */
  blob(path: string, type?: string): Promise<Blob>;
  /**
   * An address the page's media elements stream the file from (with range requests), where the
   * platform serves its files to the page (Android's local file server); elsewhere `blob` serves.
   */
  fileUrl?(path: string): string;
}

/** A file sent as a form part; a file that cannot be read fails the request before anything is sent. */
export interface HttpFilePart {
  field: string;
  path: string;
  filename: string;
  contentType: string;
}

export type HttpBody =
  | { kind: 'none' }
  | { kind: 'text'; text: string }
  | { kind: 'multipart'; fields: Record<string, string>; files: HttpFilePart[] };

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as the caller spells them. */
  headers: Record<string, string>;
  body: HttpBody;
  /** Default true. When false a redirect reaches the caller as its 3xx status. */
  followRedirects: boolean;
  signal?: AbortSignal;
  /**
   * The caller's own time-out: a transport that cannot be aborted mid-way (native HTTP) ends the
   * connection itself after this long without progress, so a request given up is not completed.
   */
  timeoutMs?: number;
  /**
   * A large body (a media file, a package) goes straight into this file, replacing it, streamed
   * natively where the platform can; only a 2xx reply is written, and its `stream()` is then
   * empty. Any other reply keeps its body in the response.
   */
  saveTo?: string;
  /** With `saveTo`: called as the body arrives, with the bytes so far and the declared length. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body in chunks as they arrive; read it once. */
  stream(): AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** Reads and discards the rest of the body. */
  drain(): Promise<void>;
}

export interface Http {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Microseconds since the epoch, finer than `now` where the platform allows. */
  nowMicros(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /**
   * Resolves once the screen has shown what changed before the call, so that a tap's own feedback
   * is painted before the work it starts; without a screen, after the current task.
   */
  nextPaint(): Promise<void>;
}

export interface Random {
  /** Cryptographically secure bytes. */
  secureBytes(n: number): Uint8Array;
  /** A secure random integer in [0, 2^32). */
  secureUint32(): number;
  /** A seeded generator of floats in [0, 1); the same seed gives the same sequence everywhere. */
  seeded(seed: number): () => number;
}

export interface Digest {
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
  sha256File(path: string): Promise<Uint8Array>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface Lifecycle {
  isForeground(): boolean;
  onChange(listener: (state: LifecycleState) => void): Unsubscribe;
}

export interface BackButton {
  /**
   * The newest handler runs; it answers whether it consumed the press. A `lowest` handler (the
   * page stack's) runs only when no other is registered. A handler is registered only while it has
   * something to close, so a browser can keep one history entry for it.
   */
  onBack(handler: () => boolean, lowest?: boolean): Unsubscribe;
}

/** System appearance, for the theme. */
export interface Appearance {
  prefersDark(): boolean;
  onChange(listener: (dark: boolean) => void): Unsubscribe;
}

/**
 * The installed web build's own files. A new build is fetched in the background and waits until
 * the student chooses to reload into it, so a lesson is never swapped under them.
 */
export interface AppVersions {
  /** Whether a new build has been fetched and waits. */
  waiting(): boolean;
  onWaiting(listener: () => void): Unsubscribe;
  /** Switches to the waiting build and reloads the page into it. */
  reloadIntoWaiting(): Promise<void>;
}

// Facilities whose implementations arrive with the screens that use them.

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  /** UTC instant in milliseconds since the epoch. */
  at: number;
  payload?: string;
}

/**
 * Local notifications at absolute UTC instants, delivered inexactly (allowed while the phone is
 * idle, no exact-alarm permission), on the channel "yunt_study_v21".
 */
export interface Notifications {
  /** Creates the channel and whatever the scheduler needs; safe to call again. */
  initialise(): Promise<void>;
  requestPermission(): Promise<boolean>;
  schedule(items: ScheduledNotification[]): Promise<void>;
  cancel(ids: number[]): Promise<void>;
  cancelAll(): Promise<void>;
  /** What is scheduled and not yet delivered, in id order. */
  pending(): Promise<ScheduledNotification[]>;
}

/**
 * One notification shown at once, apart from the reminders' scheduler: what a background run has
 * to say the moment it finds it. A tap hands `payload` to the app (`NoticeTaps`).
 */
export interface Notice {
  postNow(id: number, title: string, body: string, payload: string): Promise<void>;
}

/** Taps on the notices a background run posted, also the tap that started the app. */
export interface NoticeTaps {
  onTap(listener: (payload: string) => void): Unsubscribe;
}

/**
 * The execution context the scheduler starts for a background task. It has its own memory and
 * shares only the preferences, the copies made by `BackgroundTasks.share` and the schedulers.
 */
export interface TaskContext {
  /** Installs this context's platform; every task does this first. */
  bind(): void;
  /** Hands over the handler of each task run: true when done, false asks the scheduler to retry. */
  executeTask(handler: (task: string) => Promise<boolean>): void;
}

/** The function a background context starts with. */
export type TaskEntry = (context: TaskContext) => void;

/**
 * The periodic background task scheduler. The task's context cannot read the secure store, so a
 * record it needs is copied where it can (`share`), and removed again (`unshare`).
 */
export interface BackgroundTasks {
  /** Gives the scheduler the entry point of the task's context. */
  initialize(entry: TaskEntry): Promise<void>;
  /**
   * A task run about every `everySeconds` while there is a network; a registration that exists
   * already is kept as it is, its period not restarted.
   */
  register(name: string, everySeconds: number): Promise<void>;
  cancel(name: string): Promise<void>;
  /** Copies one secure-store record for the task's context, replacing the copy made before. */
  share(key: string, value: string): Promise<void>;
  /** Removes the copy; with `key`, only when the copy is that record's. */
  unshare(key?: string): Promise<void>;
}

/** What a screen asks of a recording; each recorder applies what its device supports. */
export interface RecordingSettings {
  /** Bits per second. */
  bitRate: number;
  /** Samples per second. */
  sampleRate: number;
  channels: 1 | 2;
  autoGain: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

/** A finished recording in the app's files. */
export interface Recording {
  /** Named by the container actually written: ".m4a" on Android, ".webm" or ".m4a" in Chromium. */
  path: string;
  /** The container's media type as the recorder reported it ("audio/webm;codecs=opus"). */
  mimeType: string;
  durationMs: number;
  size: number;
}

/** The microphone, one recording at a time. Failures carry a finished Russian text. */
export interface Recorder {
  /** Asks the student when no choice is stored yet; answers whether recording is allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts writing into `path`, whose extension is replaced by the real container's, and answers
   * that path. Nothing is visible under it until `stop`.
   */
  start(path: string, settings: RecordingSettings): Promise<string>;
  /** Finishes the file; null when no sound reached it, and then no file is left. */
  stop(): Promise<Recording | null>;
  /** Ends a recording and drops what was written; nothing happens when none runs. */
  cancel(): Promise<void>;
  /** The input level now in dBFS, from -160 (silence) to 0 (full scale); -160 when not recording. */
  amplitude(): Promise<number>;
  readonly recording: boolean;
  /** Cancels a running recording and frees the device; the recorder is not used again. */
  release(): Promise<void>;
}

export interface VideoRecordingOptions {
  /** The recorder stops by itself at this length and then calls `onLimit`. */
  maxSeconds: number;
  camera: 'front' | 'rear';
  /** Called once when the length was reached; `stop` then hands over the file. */
  onLimit?: () => void;
}

/**
 * The camera and microphone recording a short video inside the app, with a live picture.
 * Failures carry a finished Russian text.
 */
export interface VideoRecorder {
  /** Whether there is a camera to record from; where there is none, the video picker must serve. */
  available(): Promise<boolean>;
  /** Asks the student when no choice is stored yet; answers whether camera and microphone are allowed. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts writing into `path`, whose extension is replaced by the real container's, and answers
   * that path. Nothing is visible under it until `stop`.
   */
  start(path: string, options: VideoRecordingOptions): Promise<string>;
  /** Shows the live picture inside `host` while recording; the answer removes it. */
  showPreview(host: HTMLElement): Unsubscribe;
  /** Finishes the file (also after the limit stopped it); null when nothing reached it. */
  stop(): Promise<Recording | null>;
  /** Ends a recording and drops what was written. */
  cancel(): Promise<void>;
  readonly recording: boolean;
  /** Cancels a running recording and frees the camera; the recorder is not used again. */
  release(): Promise<void>;
}

/** A local file, a network address, or a path under the app's own assets ("audio/ui/select.wav"). */
export type AudioSource = { path: string } | { url: string } | { asset: string };

export interface AudioPlayer {
  /** Replaces whatever was playing; `volume` is 0 to 1 (default 1). Resolves once playback starts. */
  play(source: AudioSource, volume?: number): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  onComplete(listener: () => void): Unsubscribe;
  /** Stops and frees the player; it is not used again. */
  release(): Promise<void>;
}

/** A picked or captured file, copied (streamed) into the app's temporary directory. */
export interface PickedFile {
  /** The copy; its extension is the original file's, lower-cased. The caller moves or deletes it. */
  path: string;
  /** The file's name as the student's device gave it. */
  name: string;
  mimeType: string;
  size: number;
  /** Videos: the length read from the file's metadata. */
  durationMs?: number;
}

export interface VideoPickOptions {
  /** A longer video is refused with `MediaRefused` before anything is copied. */
  maxSeconds: number;
  /** The camera to prefer when recording (default rear); camera apps may ignore it. */
  camera?: 'front' | 'rear';
}

/** The system's camera, gallery and file picker. A cancelled picker answers null. */
export interface Pickers {
  /** The full-size image as taken or stored, never resized or recompressed. */
  pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null>;
  pickVideo(source: 'camera' | 'gallery', options: VideoPickOptions): Promise<PickedFile | null>;
  /** One file offered by its extensions (lower case, without the dot), read lazily, never whole. */
  pickFile(extensions: string[]): Promise<PickedFile | null>;
}

export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

/** The browser's storage of the app as a whole, which a browser may clear when space runs short. */
export interface StorageKeeping {
  /** Asks the browser to keep it when space runs short; answers whether the browser will. */
  persist(): Promise<boolean>;
}

/** What the platform reports about the space the app's data takes and the room left for it. */
export interface SpaceReport {
  /** Bytes the platform counts as the app's own, or null where it does not say. */
  usage: number | null;
  /** Bytes the app may still write, or null where the platform does not say. */
  free: number | null;
}

export interface StorageSpace {
  report(): Promise<SpaceReport>;
}

/** The kind of network the phone is on now. */
export type ConnectionKind = 'wifi' | 'cellular' | 'none' | 'other';

export interface ConnectionType {
  /** null where the platform cannot tell Wi-Fi from mobile data. */
  current(): ConnectionKind | null;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

/** Gives a finished file to the student to keep or pass on, outside the app's own storage. */
export interface HandOver {
  /** Answers where it went, as a finished Russian text («Файл скачан: …»). */
  save(path: string, name: string, type: string): Promise<string>;
}

export interface Platform {
  readonly kind: 'web' | 'android' | 'node';
  /** The course server base URL, without a trailing slash. */
  readonly baseUrl: string;
  readonly preferences: Preferences;
  readonly locks: Locks;
  readonly secureStore: SecureStore;
  readonly files: Files;
  readonly http: Http;
  readonly clock: Clock;
  readonly random: Random;
  readonly digest: Digest;
  readonly lifecycle: Lifecycle;
  readonly backButton: BackButton;
  readonly appearance: Appearance;
  readonly notifications?: Notifications;
  /** Where a background run can show a notification at once (Android's runner). */
  readonly notice?: Notice;
  /** Where a tap on a background run's notice reaches the app. */
  readonly noticeTaps?: NoticeTaps;
  readonly backgroundTasks?: BackgroundTasks;
  /** The player of the interface sounds, shared by the whole app. */
  readonly audioPlayer?: AudioPlayer;
  /** A new microphone recorder for one screen or card. */
  readonly createRecorder?: () => Recorder;
  /** A new in-app video recorder for one card. */
  readonly createVideoRecorder?: () => VideoRecorder;
  /**
   * A new player of its own, for one control. `name` labels its element where there is one
   * (`data-testid` in the page), so a browser test can watch the playback.
   */
  readonly createAudioPlayer?: (name?: string) => AudioPlayer;
  readonly pickers?: Pickers;
  readonly urlLauncher?: UrlLauncher;
  readonly fileOpener?: FileOpener;
  readonly haptics?: Haptics;
  /** Only the web build has one; the Android build's files come with its package. */
  readonly appVersions?: AppVersions;
  /** Where the platform reports the app's usage or its free space. */
  readonly space?: StorageSpace;
  /** Where the platform can tell what kind of network the phone is on. */
  readonly connection?: ConnectionType;
  /** Where the platform hands a file over to the student (a download, or a public folder). */
  readonly handOver?: HandOver;
  /** Only where the storage is the browser's to clear (the web build). */
  readonly storage?: StorageKeeping;
}
