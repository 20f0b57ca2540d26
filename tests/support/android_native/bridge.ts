// The Java side of Capacitor's bridge: the message native-bridge.js posts, the PluginCall a plugin
// method receives, and the result MessageHandler.sendResponseMessage sends back.

/** What `window.androidBridge.postMessage` receives (as JSON text). */
export interface BridgeMessage {
  type?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
}

export interface PluginError {
  message: string;
  code?: string;
  data?: unknown;
}

/** What the Java side hands to `window.Capacitor.fromNative` (as JSON text over the reply proxy). */
export interface PluginResult {
  save: boolean;
  callbackId: string;
  pluginId: string;
  methodName: string;
  success: boolean;
  data?: unknown;
  error?: PluginError;
}

/** Receives each result as the JSON text the Java side posts. */
export type Emit = (json: string) => void;

/** PluginCall.CALLBACK_ID_DANGLING: a call nobody waits for gets no answer. */
export const DANGLING = '-1';

/** JSObject.put drops a member whose value is null or undefined, except JSObject.NULL. */
function jsonObject(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) if (value !== undefined) out[key] = value;
  return out;
}

/** One PluginCall: read its options, answer once, or keep it alive for listeners and callbacks. */
export class Call {
  keepAlive = false;
  private answered = false;

  constructor(
    readonly message: BridgeMessage,
    private readonly emit: Emit,
  ) {}

  get options(): Record<string, unknown> {
    return this.message.options ?? {};
  }
  get callbackId(): string {
    return this.message.callbackId;
  }
  get methodName(): string {
    return this.message.methodName;
  }

  string(name: string): string | undefined;
  string(name: string, fallback: string): string;
  string(name: string, fallback?: string): string | undefined {
    const value = this.options[name];
    // JSObject.getString answers the text of a number or boolean too.
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
    return fallback;
  }
  bool(name: string): boolean | undefined;
  bool(name: string, fallback: boolean): boolean;
  bool(name: string, fallback?: boolean): boolean | undefined {
    const value = this.options[name];
    return typeof value === 'boolean' ? value : fallback;
  }
  int(name: string): number | undefined;
  int(name: string, fallback: number): number;
  int(name: string, fallback?: number): number | undefined {
    const value = this.options[name];
    return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
  }
  object(name: string): Record<string, unknown> | undefined {
    const value = this.options[name];
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  }
  array(name: string): unknown[] | undefined {
    const value = this.options[name];
    return Array.isArray(value) ? value : undefined;
  }

  resolve(data?: Record<string, unknown>): void {
    this.send({ success: true, ...(data ? { data: jsonObject(data) } : {}) });
  }

  /** PluginCall.reject(msg, code, data): a null code or data is left out, as JSObject.put does. */
  reject(message: string, code?: string, data?: Record<string, unknown>): void {
    const error: PluginError = { message };
    if (code !== undefined) error.code = code;
    if (data !== undefined) error.data = jsonObject(data);
    this.send({ success: false, error });
  }

  unimplemented(message = 'not implemented'): void {
    this.reject(message, 'UNIMPLEMENTED');
  }

  /** Whether a one-time call has had its answer; a kept call may answer again. */
  get settled(): boolean {
    return this.answered && !this.keepAlive;
  }

  private send(result: Pick<PluginResult, 'success' | 'data' | 'error'>): void {
    if (this.settled) return;
    this.answered = true;
    if (this.callbackId === DANGLING) return;
    const full: PluginResult = {
      save: this.keepAlive,
      callbackId: this.callbackId,
      pluginId: this.message.pluginId,
      methodName: this.message.methodName,
      ...result,
    };
    this.emit(JSON.stringify(full));
  }
}

export type Method = (call: Call) => void | Promise<void>;

/** How a method is exported in `window.Capacitor.PluginHeaders` (PluginMethod.returnType). */
export type ReturnType = 'promise' | 'callback' | 'none';

/**
 * A plugin as com.getcapacitor.Plugin: its methods, and the listeners added through
 * addListener (kept calls, answered again by every notifyListeners).
 */
export abstract class FakePlugin {
  abstract readonly name: string;
  private readonly listeners = new Map<string, Call[]>();
  private readonly retained = new Map<string, Record<string, unknown>[]>();

  /** The plugin's own @PluginMethod methods, by name. */
  protected abstract methods(): Record<string, Method>;
  /** Methods that are not plain promises. */
  protected returnTypes(): Record<string, ReturnType> {
    return {};
  }

  /** Every method as the plugin header lists it, the base class's own included. */
  headers(): { name: string; rtype?: ReturnType }[] {
    const types: Record<string, ReturnType> = {
      addListener: 'none',
      removeListener: 'none',
      ...this.returnTypes(),
    };
    const names = new Set([
      ...Object.keys(this.methods()),
      'addListener',
      'removeListener',
      'removeAllListeners',
      'checkPermissions',
      'requestPermissions',
    ]);
    return [...names].map((name) => {
      const rtype = types[name] ?? 'promise';
      return rtype === 'none' ? { name } : { name, rtype };
    });
  }

  /** Plugin.addListener / removeListener / removeAllListeners, then the plugin's own methods. */
  method(name: string): Method | undefined {
    if (name === 'addListener') return (call) => this.addListener(call);
    if (name === 'removeListener') return (call) => this.removeListener(call);
    if (name === 'removeAllListeners')
      return (call) => {
        this.listeners.clear();
        call.resolve();
      };
    return this.methods()[name];
  }

  /** Plugin.notifyListeners; with `retain`, kept until a listener is added when there is none. */
  notifyListeners(event: string, data: Record<string, unknown> = {}, retain = false): void {
    const calls = this.listeners.get(event) ?? [];
    if (calls.length === 0) {
      if (retain) this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const call of [...calls]) call.resolve(data);
  }

  /** A new process: a new plugin instance, with no listeners and nothing retained. */
  dropListeners(): void {
    this.listeners.clear();
    this.retained.clear();
  }

  hasListeners(event: string): boolean {
    return (this.listeners.get(event)?.length ?? 0) > 0;
  }

  private addListener(call: Call): void {
    const event = call.string('eventName', '');
    call.keepAlive = true;
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
    const waiting = this.retained.get(event);
    if (waiting) {
      this.retained.delete(event);
      for (const data of waiting) this.notifyListeners(event, data);
    }
  }

  private removeListener(call: Call): void {
    const event = call.string('eventName', '');
    const id = call.string('callbackId');
    const calls = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      calls.filter((c) => c.callbackId !== id),
    );
  }
}
