import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunningSimulator } from '../../../server/app.ts';
import { records } from '../../../server/write_records.ts';
import { withSimulator } from '../../../tests/support/node_env.ts';
import { TEST_RECORDING } from '../../../tests/support/recording.ts';
import { MediaRefused, videoTooLongText } from '../../platform/media.ts';
import type { NodePlatform } from '../../platform/node/index.ts';
import { OfflineStore, UPLOADS_DIR } from '../../services/offline_service.ts';
import { TRAINER_WAITING_TEXT } from '../../services/v11_trainer.ts';
import {
  _AudioAttemptButtonState,
  _VideoAttemptButtonState,
  AUDIO_FAILED_TEXT,
  EMPTY_RECORDING_TEXT,
  LEVEL_COUNT,
  LEVEL_START,
  levelFromAmplitude,
  pushLevel,
  SAVED_TEXT,
  VIDEO_FAILED_TEXT,
} from './attempt_buttons_state.ts';
import { _PracticeScreenState, TAB_TWISTERS } from './practice_screen_state.ts';
import {
  _WarmupTimerState,
  WARMUP_LINES,
  warmupButtonText,
  warmupPhase,
  type WarmupPhase,
} from './warmup_timer_state.ts';

let sim: RunningSimulator;
let phone: NodePlatform;
withSimulator({ signIn: true }, (s, p) => {
  sim = s;
  phone = p;
});
afterEach(() => {
  vi.useRealTimers();
});

/** Only the screen's own timers and the time they read are fake; sockets and files stay real. */
const fakeTicks = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });

const messages: string[] = [];
const ui = { showMessage: (text: string) => void messages.push(text) };
afterEach(() => {
  messages.length = 0;
});

/** The interface sounds played, by name. */
const sounds = () =>
  phone.audioPlayer.calls.flatMap((c) =>
    c.op === 'play' && 'asset' in c.source ? [/ui\/(\w+)\.wav/.exec(c.source.asset)![1]] : [],
  );

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

const queued = () => OfflineStore.queueSnapshot();
const offline = () => sim.state.addFault({ pattern: '^/api/v11/', drop: 'before' });

describe('the warm-up minute', () => {
  it.each<[number, WarmupPhase]>([
    [60, 'speak'],
    [46, 'speak'],
    [45, 'pause'],
    [41, 'pause'],
    [40, 'speak'],
    [26, 'speak'],
    [25, 'pause'],
    [21, 'pause'],
    [6, 'speak'],
    [5, 'pause'],
    [1, 'pause'],
    [0, 'done'],
  ])('with %i seconds left is %s', (remaining, phase) => {
    expect(warmupPhase(remaining)).toBe(phase);
  });

  it.each([
    [46, 'Короткая серия в удобном темпе. Можно остановиться раньше.'],
    [45, 'Пауза: расслабься, дыши обычно.'],
    [0, 'Минута завершена. Отдохни и отметь одно улучшение.'],
  ])('reads at %i seconds: %s', (remaining, line) => {
    expect(WARMUP_LINES[warmupPhase(remaining)]).toBe(line);
  });

  it('counts down once a second, ends at 0, and starts a new minute from 0', async () => {
    fakeTicks();
    const timer = new _WarmupTimerState();
    timer.open();
    expect(warmupButtonText(60, false)).toBe('Таймер · 60 с');
    timer._toggle();
    await vi.advanceTimersByTimeAsync(14_000);
    expect(timer.snapshot).toEqual({ remaining: 46, running: true });
    expect(warmupButtonText(46, true)).toBe('Пауза · 46 с');
    await vi.advanceTimersByTimeAsync(1000);
    expect(warmupPhase(timer.snapshot.remaining)).toBe('pause');
    await vi.advanceTimersByTimeAsync(50_000);
    expect(timer.snapshot).toEqual({ remaining: 0, running: false });
    expect(warmupButtonText(0, false)).toBe('Ещё минута по желанию');
    timer._toggle();
    expect(timer.snapshot).toEqual({ remaining: 60, running: true });
    await vi.advanceTimersByTimeAsync(3000);
    expect(timer.snapshot.remaining).toBe(57);
    timer._toggle();
    await vi.advanceTimersByTimeAsync(5000);
    expect(timer.snapshot).toEqual({ remaining: 57, running: false });
    timer.dispose();
  });

  it.each(['paused', 'inactive'] as const)('pauses when the app turns %s and stays paused', async (state) => {
    fakeTicks();
    const timer = new _WarmupTimerState();
    timer.open();
    timer._toggle();
    await vi.advanceTimersByTimeAsync(2000);
    phone.lifecycle.emit(state);
    phone.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(timer.snapshot).toEqual({ remaining: 58, running: false });
    timer.dispose();
  });

  it('stops counting once the card is gone', async () => {
    fakeTicks();
    const timer = new _WarmupTimerState();
    timer.open();
    timer._toggle();
    timer.dispose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(timer.snapshot.remaining).toBe(60);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the level meter', () => {
  it.each([
    [-160, 0.05],
    [-60, 0.05],
    [-57, 0.05],
    [-54, 0.1],
    [-30, 0.5],
    [0, 1],
    [6, 1],
    [Number.NaN, 0.05],
  ])('turns %s dBFS into %s', (db, level) => {
    expect(levelFromAmplitude(db)).toBeCloseTo(level, 10);
  });

  it('keeps 28 levels with the new one entering on the right', () => {
    const start = Array.from({ length: LEVEL_COUNT }, () => LEVEL_START);
    const once = pushLevel(start, 0.5);
    const twice = pushLevel(once, 0.9);
    expect([once.length, twice.length]).toEqual([28, 28]);
    expect(twice.slice(-2)).toEqual([0.5, 0.9]);
    expect(twice.slice(0, 26).every((l) => l === LEVEL_START)).toBe(true);
    expect(pushLevel([], 1)).toHaveLength(28);
  });
});

describe('recording a tongue twister', () => {
  it('meters every 120 ms, stops by itself at a minute and is stored as if pressed', async () => {
    fakeTicks();
    phone.microphone.levels = [-30, -6, -90];
    offline();
    const button = new _AudioAttemptButtonState(602, 101, ui);
    await button._start();
    const [recorder] = phone.microphone.recorders;
    // The same recording as the work card's.
    expect(recorder!.starts[0]!.settings).toEqual(TEST_RECORDING);
    expect(recorder!.starts[0]!.path).toMatch(/\/support\/twister_\d+\.m4a$/);
    await vi.advanceTimersByTimeAsync(360);
    expect(button.snapshot.levels.slice(-3)).toEqual([0.5, 0.9, 0.05]);
    expect(button.snapshot.levels).toHaveLength(28);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(button.snapshot).toMatchObject({ recording: true, elapsed: 59 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.snapshot.recording).toBe(false);
    vi.useRealTimers();
    await until(() => messages.length > 0);
    expect(messages).toEqual([SAVED_TEXT]);
    expect(sounds()).toEqual(['success']);
    const [item] = await queued();
    expect(item).toMatchObject({ type: 'trainer', item_id: 602, media_type: 'audio', student_id: 101 });
    expect(String(item!.local_path)).toContain(`/${UPLOADS_DIR}/trainer_101_`);
    // The recorder's own file went once its copy was queued.
    expect(await phone.files.exists(recorder!.starts[0]!.path)).toBe(false);
    expect(button.snapshot.busy).toBe(false);
  });

  it('delivers a recording stopped by the button at once when online', async () => {
    const button = new _AudioAttemptButtonState(601, 101, ui);
    await button._start();
    await button._stop();
    expect(messages).toEqual([SAVED_TEXT]);
    expect(await queued()).toEqual([]);
    expect(records(sim.state).trainerAttempts.map((a) => [a.item_id, a.media_type, a.upload.size])).toEqual([
      [601, 'audio', 4096],
    ]);
  });

  it.each<[string, (p: NodePlatform) => void, string[], string[]]>([
    ['a refused microphone', (p) => (p.microphone.permission = false), [], []],
    [
      'a recording that caught nothing',
      (p) => (p.microphone.content = new Uint8Array()),
      [EMPTY_RECORDING_TEXT],
      ['error'],
    ],
    [
      'storage that refuses the copy',
      (p) => (p.preferences.failWrites = true),
      [AUDIO_FAILED_TEXT],
      ['error'],
    ],
    [
      'a microphone that fails to start',
      (p) =>
        (p.microphone.failStart = new MediaRefused('Микрофон не найден. Подключите микрофон и повторите.')),
      ['Микрофон не найден. Подключите микрофон и повторите.'],
      ['error'],
    ],
  ])('with %s queues nothing', async (_name, arrange, told, played) => {
    arrange(phone);
    const button = new _AudioAttemptButtonState(601, 101, ui);
    await button._start();
    await button._stop();
    phone.preferences.failWrites = false;
    await until(() => sounds().length === played.length);
    expect([messages, sounds()]).toEqual([told, played]);
    expect(button.snapshot).toMatchObject({ recording: false, busy: false });
    expect(await queued()).toEqual([]);
    expect(records(sim.state).trainerAttempts).toEqual([]);
  });

  it('drops a running recording when the card closes', async () => {
    const button = new _AudioAttemptButtonState(601, 101, ui);
    await button._start();
    button.dispose();
    await until(() => phone.microphone.recorders[0]!.released);
    expect(await queued()).toEqual([]);
  });
});

describe('recording an articulation video', () => {
  it('records in the app with the front camera up to the session’s length and stores it at the limit', async () => {
    offline();
    const button = new _VideoAttemptButtonState(502, 101, 45, ui);
    await button._record();
    const [camera] = phone.camera.recorders;
    const started = camera!.starts[0]!;
    expect([started.options.maxSeconds, started.options.camera]).toEqual([45, 'front']);
    expect(button.snapshot.recording).toBe(true);
    const host = {} as HTMLElement;
    const hide = button.attachPreview(host);
    expect(camera!.previews.has(host)).toBe(true);
    hide();
    // The device reached the limit.
    started.options.onLimit!();
    await until(() => messages.length > 0);
    expect(messages).toEqual([SAVED_TEXT]);
    const [item] = await queued();
    expect(item).toMatchObject({ item_id: 502, media_type: 'video', title: 'Запись тренажёра №502' });
    expect(String(item!.local_path)).toMatch(/\.webm$/);
    expect(phone.pickers.calls).toEqual([]);
  });

  it('uses the video picker where there is no camera, with the same limit', async () => {
    phone.camera.available = false;
    const source = join(phone.root, 'clip.mp4');
    writeFileSync(source, new Uint8Array(2048).fill(7));
    phone.pickers.answers.push({ file: source, durationMs: 20_000 }, null);
    const button = new _VideoAttemptButtonState(503, 101, 30, ui);
    await button._record();
    expect(phone.pickers.calls).toEqual([
      { op: 'video', source: 'camera', options: { maxSeconds: 30, camera: 'front' } },
    ]);
    expect(records(sim.state).trainerAttempts.map((a) => [a.item_id, a.upload.size])).toEqual([[503, 2048]]);
    // A cancelled camera does nothing.
    await button._record();
    expect(messages).toEqual([SAVED_TEXT]);
  });

  it.each<[string, (p: NodePlatform, button: _VideoAttemptButtonState) => Promise<void>, string[]]>([
    [
      'a refused camera',
      async (p, b) => {
        p.camera.permission = false;
        await b._record();
      },
      [],
    ],
    [
      'a cancel while recording',
      async (_p, b) => {
        await b._record();
        await b._cancel();
      },
      [],
    ],
    [
      'a video that caught nothing',
      async (p, b) => {
        p.camera.content = new Uint8Array();
        await b._record();
        await b._stop();
      },
      [EMPTY_RECORDING_TEXT],
    ],
    [
      'storage that refuses the copy',
      async (p, b) => {
        await b._record();
        p.preferences.failWrites = true;
        await b._stop();
        p.preferences.failWrites = false;
      },
      [VIDEO_FAILED_TEXT],
    ],
    [
      'a picked video over the length',
      async (p, b) => {
        p.camera.available = false;
        const source = join(p.root, 'long.mp4');
        writeFileSync(source, new Uint8Array(16));
        p.pickers.answers.push({ file: source, durationMs: 61_000 });
        await b._record();
      },
      [videoTooLongText(60)],
    ],
  ])('with %s queues nothing', async (_name, act, told) => {
    const button = new _VideoAttemptButtonState(501, 101, 60, ui);
    await act(phone, button);
    expect(messages).toEqual(told);
    expect(button.snapshot).toMatchObject({ recording: false, busy: false });
    expect(await queued()).toEqual([]);
    expect(records(sim.state).trainerAttempts).toEqual([]);
  });
});

describe('the practice screen', () => {
  it('shows the selection and the states, a new selection on the dice, the copy offline', async () => {
    const screen = new _PracticeScreenState(101);
    const first = screen._reload();
    expect(screen.snapshot.loading).toBe(true);
    await first;
    const ids = () => screen.snapshot.session!.twisters.map((t) => t.id);
    expect([screen.snapshot.loading, ids()]).toEqual([false, [601, 602, 603]]);
    const before = ids();
    await screen._reload();
    expect(ids()).not.toEqual(before);

    const button = new _AudioAttemptButtonState(ids()[0]!, 101, ui);
    offline();
    await button._start();
    await button._stop();
    const shown = ids();
    await screen._reload();
    expect(ids()).toEqual(shown);
    expect(screen.snapshot.attempts.get(shown[0]!)).toMatchObject({
      status: 'offline',
      teacherComment: TRAINER_WAITING_TEXT,
    });
    screen.selectTab(TAB_TWISTERS);
    expect(screen.snapshot.tab).toBe(TAB_TWISTERS);
  });

  it('has no session and no states when neither the server nor the phone can answer', async () => {
    offline();
    const screen = new _PracticeScreenState(101);
    await screen._reload();
    expect(screen.snapshot).toMatchObject({ loading: false, session: null });
    expect(screen.snapshot.error).toBeInstanceOf(Error);
    expect(screen.snapshot.attempts.size).toBe(0);
  });

  it('treats a failed attempt list as empty while the session still shows', async () => {
    sim.state.addFault({ pattern: 'trainer-attempts', status: 403 });
    const screen = new _PracticeScreenState(101);
    await screen._reload();
    expect(screen.snapshot.session!.articulation).toHaveLength(3);
    expect(screen.snapshot.attempts.size).toBe(0);
  });

  it('keeps the latest of two reloads', async () => {
    const screen = new _PracticeScreenState(101);
    sim.state.addFault({ pattern: 'trainer/session', reply_delay_ms: 300, times: 1 });
    const slow = screen._reload();
    const fast = screen._reload();
    await Promise.all([slow, fast]);
    // The first request (the seed's first selection) answered last and is not shown.
    expect(screen.snapshot.session!.twisters.map((t) => t.id)).not.toEqual([601, 602, 603]);
  });
});
