// The app's view of the phone. Everything outside src/platform/ reaches storage, the network,
// the clock and the device only through these interfaces.

export type Unsubscribe = () => void;

/** Key-value preferences. Integers and booleans are stored as JSON text. */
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
  keys(): Promise<string[]>;
  /** Re-reads storage, for values another execution context may have written. */
  reload(): Promise<void>;
}

/** Encrypted key-value store. Failures are raised. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  list(): Promise<string[]>;
}

/** A file being written in chunks; nothing is visible under the target name before `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; safe to call after a failed write. */
  abort(): Promise<void>;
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
  openWrite(path: string): Promise<FileSink>;
  /** Streamed read in chunks. */
  readStream(path: string): AsyncIterable<Uint8Array>;
  /** The file as a Blob, for uploads and playback; the bytes are read lazily where the platform can. */
  blob(path: string, type?: string): Promise<Blob>;
}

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
  /** The newest handler runs; it answers whether it consumed the press. */
  onBack(handler: () => boolean): Unsubscribe;
}

/** System appearance, for the theme. */
export interface Appearance {
  prefersDark(): boolean;
  onChange(listener: (dark: boolean) => void): Unsubscribe;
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

export interface BackgroundTasks {
  register(name: string, everySeconds: number): Promise<void>;
  cancel(name: string): Promise<void>;
}

export interface Recorder {
  hasPermission(): Promise<boolean>;
  start(path: string): Promise<void>;
  stop(): Promise<string | null>;
  amplitude(): Promise<number>;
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
}

export interface PickedFile {
  path: string;
  name: string;
  durationMs?: number;
}

export interface Pickers {
  pickImage(source: 'camera' | 'gallery'): Promise<PickedFile | null>;
  pickVideo(source: 'camera' | 'gallery', maxSeconds: number): Promise<PickedFile | null>;
  pickFile(extensions: string[]): Promise<PickedFile | null>;
}

export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  lightImpact(): Promise<void>;
  mediumImpact(): Promise<void>;
}

export interface Platform {
  readonly kind: 'web' | 'android' | 'node';
  /** The course server base URL, without a trailing slash. */
  readonly baseUrl: string;
  readonly preferences: Preferences;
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
  readonly backgroundTasks?: BackgroundTasks;
  readonly recorder?: Recorder;
  readonly audioPlayer?: AudioPlayer;
  /** A player of its own, for a view that must not share the app's player (a chat message). */
  readonly createAudioPlayer?: () => AudioPlayer;
  readonly pickers?: Pickers;
  readonly urlLauncher?: UrlLauncher;
  readonly fileOpener?: FileOpener;
  readonly haptics?: Haptics;
}
