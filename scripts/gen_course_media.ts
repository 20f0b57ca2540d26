// Makes the demo course's picture, audio and video files in server/seed/media/
// (run: node scripts/gen_course_media.ts, with Node 24; `--check` compares the committed pictures
// and sounds with a fresh render and writes nothing). Pictures and sounds are pure arithmetic, so
// every run gives the same pixels and samples; the video is recorded live in Chromium and differs
// from run to run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { encodeWav, noise, SAMPLE_RATE } from './gen_ui_sounds.ts';

export const COURSE_MEDIA_DIR = fileURLToPath(new URL('../server/seed/media/', import.meta.url));

// ---------------------------------------------------------------- pictures

type Rgb = readonly [number, number, number];

function hex(text: string): Rgb {
  const n = Number.parseInt(text.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const BLUE = hex('#2868EE');
const GREEN = hex('#20A983');
const RED = hex('#F36D5F');
const AMBER = hex('#F7B43A');
const GREY = hex('#66758A');
const INK = hex('#34425A');
const SEAT = hex('#A9B5C4');
const STAGE = hex('#C9D3E0');
const FLOOR = hex('#DCE3EC');
const PAPER = hex('#F4F7FB');
const WHITE = hex('#FFFFFF');

interface Shape {
  /** Pixels outside [x0, y0, x1, y1] are never touched. */
  box: readonly [number, number, number, number];
  /** Signed distance from the outline, negative inside. */
  dist(x: number, y: number): number;
}

function roundRect(x: number, y: number, w: number, h: number, r = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  return {
    box: [x - 1, y - 1, x + w + 1, y + h + 1],
    dist(px, py) {
      const qx = Math.abs(px - cx) - w / 2 + r;
      const qy = Math.abs(py - cy) - h / 2 + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return {
    box: [cx - r - 1, cy - r - 1, cx + r + 1, cy + r + 1],
    dist: (x, y) => Math.hypot(x - cx, y - cy) - r,
  };
}

type Point = readonly [number, number];

function segmentDistance(x: number, y: number, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len2 = dx * dx + dy * dy;
  const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((x - a[0]) * dx + (y - a[1]) * dy) / len2));
  return Math.hypot(x - a[0] - t * dx, y - a[1] - t * dy);
}

function bounds(points: readonly Point[], pad: number): Shape['box'] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs) - pad, Math.min(...ys) - pad, Math.max(...xs) + pad, Math.max(...ys) + pad];
}

/** A line through the points with round ends; one shape, so joints are not painted twice. */
function stroke(points: readonly Point[], width: number): Shape {
  return {
    box: bounds(points, width / 2 + 1),
    dist(x, y) {
      let best = Infinity;
      for (let i = 1; i < points.length; i++) {
        best = Math.min(best, segmentDistance(x, y, points[i - 1]!, points[i]!));
      }
      return best - width / 2;
    },
  };
}

/** A filled polygon: distance to the nearest edge, signed by the even-odd rule. */
function polygon(points: readonly Point[]): Shape {
  return {
    box: bounds(points, 1),
    dist(x, y) {
      let best = Infinity;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const a = points[i]!;
        const b = points[j]!;
        best = Math.min(best, segmentDistance(x, y, a, b));
        if (a[1] > y !== b[1] > y && x < ((b[0] - a[0]) * (y - a[1])) / (b[1] - a[1]) + a[0])
          inside = !inside;
      }
      return inside ? -best : best;
    },
  };
}

class Raster {
  readonly rgb: Float64Array;
  readonly width: number;
  readonly height: number;
  constructor(width: number, height: number, background: Rgb) {
    this.width = width;
    this.height = height;
    this.rgb = new Float64Array(width * height * 3);
    for (let i = 0; i < this.rgb.length; i++) this.rgb[i] = background[i % 3]!;
  }

  /** Paints with one-pixel anti-aliasing taken from the distance at the pixel centre. */
  paint(shape: Shape, color: Rgb, alpha = 1): void {
    const [x0, y0, x1, y1] = shape.box;
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y1)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x1)); x++) {
        const cover = Math.max(0, Math.min(1, 0.5 - shape.dist(x + 0.5, y + 0.5))) * alpha;
        if (cover === 0) continue;
        const at = (y * this.width + x) * 3;
        for (let c = 0; c < 3; c++) this.rgb[at + c]! += (color[c]! - this.rgb[at + c]!) * cover;
      }
    }
  }

  /** Raw scanlines as PNG wants them: a filter byte per row, each row filtered as "Sub". */
  scanlines(): Uint8Array {
    const stride = this.width * 3;
    const out = new Uint8Array((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const row = y * (stride + 1);
      out[row] = 1;
      for (let i = 0; i < stride; i++) {
        const value = Math.round(this.rgb[y * stride + i]!);
        const left = i >= 3 ? Math.round(this.rgb[y * stride + i - 3]!) : 0;
        out[row + 1 + i] = (value - left) & 255;
      }
    }
    return out;
  }
}

export function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(new TextEncoder().encode(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function encodePng(raster: Raster): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, raster.width);
  view.setUint32(4, raster.height);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const parts = [
    new Uint8Array(PNG_SIGNATURE),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raster.scanlines(), { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function quadratic(a: Point, control: Point, b: Point, steps: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const t = i / steps;
    const u = 1 - t;
    points.push([
      u * u * a[0] + 2 * u * t * control[0] + t * t * b[0],
      u * u * a[1] + 2 * u * t * control[1] + t * t * b[1],
    ]);
  }
  return points;
}

/** A line ending in a filled arrowhead that points along its last piece. */
function arrow(img: Raster, points: readonly Point[], width: number, color: Rgb): void {
  const tip = points.at(-1)!;
  const from = points.at(-2)!;
  const len = Math.hypot(tip[0] - from[0], tip[1] - from[1]);
  const ux = (tip[0] - from[0]) / len;
  const uy = (tip[1] - from[1]) / len;
  const head = width * 3.2;
  const base: Point = [tip[0] - ux * head, tip[1] - uy * head];
  const line = points.slice(0, -1).concat([base]);
  img.paint(stroke(line, width), color);
  img.paint(
    polygon([
      tip,
      [base[0] - uy * head * 0.6, base[1] + ux * head * 0.6],
      [base[0] + uy * head * 0.6, base[1] - ux * head * 0.6],
    ]),
    color,
  );
}

function arcPoints(cx: number, cy: number, r: number, from: number, to: number): Point[] {
  const points: Point[] = [];
  for (let i = 0; i <= 16; i++) {
    const a = from + ((to - from) * i) / 16;
    points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return points;
}

function person(img: Raster, x: number, feet: number, color: Rgb, scale = 1): void {
  img.paint(roundRect(x - 13 * scale, feet - 62 * scale, 26 * scale, 62 * scale, 11 * scale), color);
  img.paint(circle(x, feet - 78 * scale, 13 * scale), color);
}

/** Side view of a hall: the voice goes to the last row, not to the floor before the stage. */
function hallVoice(): Raster {
  const img = new Raster(640, 400, PAPER);
  img.paint(roundRect(0, 330, 640, 70), FLOOR);
  img.paint(roundRect(24, 268, 190, 62, 6), STAGE);
  img.paint(roundRect(24, 268, 190, 8, 4), GREY, 0.35);
  person(img, 112, 268, INK);

  const rows = 6;
  let lastHead: Point = [0, 0];
  for (let i = 0; i < rows; i++) {
    const x = 278 + i * 60;
    const floor = 322 - i * 17;
    img.paint(roundRect(x - 26, floor, 58, 330 - floor + 1), FLOOR);
    img.paint(roundRect(x - 26, floor, 58, 3), GREY, 0.3);
    img.paint(roundRect(x + 10, floor - 46, 8, 46, 3), SEAT); // seat back
    img.paint(roundRect(x - 14, floor - 20, 32, 8, 3), SEAT); // seat
    img.paint(roundRect(x - 6, floor - 52, 18, 34, 8), GREY); // listener
    img.paint(circle(x + 3, floor - 62, 10), GREY);
    lastHead = [x + 3, floor - 62];
  }

  const mouth: Point = [128, 190];
  for (const r of [16, 28, 40]) img.paint(stroke(arcPoints(112, 190, r, -0.75, 0.35), 3), BLUE, 0.55);
  arrow(
    img,
    quadratic([mouth[0] + 34, mouth[1] - 12], [360, 40], [lastHead[0] - 16, lastHead[1] - 14], 48),
    6,
    BLUE,
  );

  // The wrong way: straight down in front of the stage, crossed out.
  const down = quadratic([mouth[0] + 30, mouth[1] + 14], [210, 230], [246, 318], 24);
  for (let i = 0; i + 3 < down.length; i += 5) img.paint(stroke(down.slice(i, i + 3), 4), RED);
  img.paint(stroke([[234, 306] as Point, [258, 330] as Point], 5), RED);
  img.paint(stroke([[258, 306] as Point, [234, 330] as Point], 5), RED);
  img.paint(circle(lastHead[0], lastHead[1], 17), GREEN, 0.25);
  return img;
}

/** Plan of a hall seen from above: three zones, and the speaker's look resting on each in turn. */
function eyeZones(): Raster {
  const img = new Raster(640, 400, PAPER);
  const zones: { x: number; color: Rgb }[] = [
    { x: 36, color: BLUE },
    { x: 232, color: GREEN },
    { x: 428, color: AMBER },
  ];
  const zoneWidth = 176;
  zones.forEach((zone, index) => {
    img.paint(roundRect(zone.x, 66, zoneWidth, 214, 18), zone.color, 0.16);
    img.paint(roundRect(zone.x, 66, zoneWidth, 214, 18), zone.color, 0.5);
    img.paint(roundRect(zone.x + 3, 69, zoneWidth - 6, 208, 15), PAPER, 0.84);
    img.paint(roundRect(zone.x + 3, 69, zoneWidth - 6, 208, 15), zone.color, 0.16);
    for (let row = 0; row < 4; row++) {
      for (let seat = 0; seat < 4; seat++) {
        const x = zone.x + 22 + seat * 36;
        const y = 86 + row * 48;
        img.paint(roundRect(x, y + 14, 28, 16, 5), SEAT);
        img.paint(circle(x + 14, y + 12, 9), GREY);
      }
    }
    const cx = zone.x + zoneWidth / 2;
    img.paint(circle(cx, 36, 16), zone.color);
    for (let d = 0; d <= index; d++) img.paint(circle(cx + (d - index / 2) * 9, 36, 3), WHITE);
  });

  img.paint(roundRect(190, 318, 260, 70, 12), STAGE);
  const eye: Point = [320, 342];
  img.paint(circle(eye[0], eye[1], 15), INK);
  zones.forEach((zone, index) => {
    const target: Point = [zone.x + zoneWidth / 2, 268];
    const start: Point = [eye[0] + (index - 1) * 10, eye[1] - 18];
    arrow(img, quadratic(start, [(start[0] + target[0]) / 2, 300], target, 24), 4, zone.color);
  });
  return img;
}

// ---------------------------------------------------------------- sounds

const TAU = 2 * Math.PI;

/** A soft sine with gentle overtones, a swell in and a slow fade out; the pitch may glide. */
function addTone(
  out: Float64Array,
  start: number,
  length: number,
  from: number,
  to: number,
  gain: number,
  attack: number,
): void {
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  let phase = 0;
  for (let i = 0; i < count && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const frequency = from * Math.pow(to / from, t / length);
    const envelope = Math.min(1, t / attack) * Math.min(1, (length - t) / (length * 0.45)) ** 2;
    const wave = Math.sin(TAU * phase) + 0.25 * Math.sin(2 * TAU * phase) + 0.08 * Math.sin(3 * TAU * phase);
    out[first + i]! += gain * envelope * wave;
    phase += frequency / SAMPLE_RATE;
  }
}

/** A bell-like strike that dies away. */
function addChime(out: Float64Array, start: number, frequency: number, gain: number): void {
  const first = Math.round(start * SAMPLE_RATE);
  for (let i = 0; i < 1.6 * SAMPLE_RATE && first + i < out.length; i++) {
    const t = i / SAMPLE_RATE;
    const envelope = Math.min(1, t / 0.006) * Math.exp(-t / 0.45);
    const wave =
      Math.sin(TAU * frequency * t) + 0.3 * Math.sin(TAU * frequency * 2.76 * t) * Math.exp(-t / 0.15);
    out[first + i]! += gain * envelope * wave;
  }
}

/** A long, even "ф": band-limited noise that swells, holds and fades. */
function addExhale(out: Float64Array, start: number, length: number, gain: number): void {
  const next = noise(7);
  const first = Math.round(start * SAMPLE_RATE);
  const count = Math.round(length * SAMPLE_RATE);
  let low = 0;
  let lower = 0;
  const alpha = 1 - Math.exp((-TAU * 2400) / SAMPLE_RATE);
  const beta = 1 - Math.exp((-TAU * 500) / SAMPLE_RATE);
  for (let i = 0; i < count && first + i < out.length; i++) {
    const x = i / count;
    low += alpha * (next() - low);
    lower += beta * (low - lower);
    const envelope = Math.min(1, x / 0.15) * Math.min(1, (1 - x) / 0.3);
    out[first + i]! += gain * envelope * (low - lower);
  }
}

/** "Свеча": a chime, then a long calm exhale over a low hum, then a lower chime. */
function breathingCandle(): Float64Array {
  const out = new Float64Array(Math.round(4.5 * SAMPLE_RATE));
  addChime(out, 0, 659.26, 0.5);
  addTone(out, 0.5, 3.6, 196, 185, 0.14, 0.8);
  addExhale(out, 0.6, 3.4, 1.6);
  addChime(out, 3.9, 493.88, 0.35);
  return out;
}

/** "4–6": four counts rising (breathe in), six counts falling (breathe out), half a second each. */
function breath46(): Float64Array {
  const out = new Float64Array(Math.round(5 * SAMPLE_RATE));
  addTone(out, 0, 2, 261.63, 392, 0.35, 0.4);
  addTone(out, 2, 3, 392, 261.63, 0.35, 0.15);
  for (let count = 0; count < 10; count++) addChime(out, count * 0.5, count < 4 ? 1046.5 : 784, 0.12);
  return out;
}

/** The files that come out the same on every run. */
export function renderStillMedia(): Record<string, Uint8Array> {
  return {
    'hall_voice.png': encodePng(hallVoice()),
    'eye_zones.png': encodePng(eyeZones()),
    'breathing_candle.wav': encodeWav(breathingCandle()),
    'breath_4_6.wav': encodeWav(breath46()),
  };
}

/** The pixel data of a PNG, so that a different zlib build does not count as a change. */
function pngPixels(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const idat: Uint8Array[] = [];
  let header = '';
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const type = new TextDecoder().decode(bytes.subarray(at + 4, at + 8));
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') header = Buffer.from(data).toString('hex');
    if (type === 'IDAT') idat.push(data);
    at += 12 + length;
  }
  return Buffer.concat([Buffer.from(header), inflateSync(Buffer.concat(idat))]);
}

function sameMedia(name: string, a: Uint8Array, b: Uint8Array): boolean {
  return name.endsWith('.png') ? Buffer.from(pngPixels(a)).equals(pngPixels(b)) : Buffer.from(a).equals(b);
}

// ---------------------------------------------------------------- video

const VIDEO_SECONDS = 5;

/** Runs in the page: draws the animation on a canvas and records it; resolves to base64 WebM. */
async function recordInPage(options: {
  seconds: number;
  width: number;
  height: number;
  bitrate: number;
}): Promise<{ type: string; base64: string }> {
  const { seconds, width, height, bitrate } = options;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  const font = (size: number) => `bold ${size}px "DejaVu Sans", "Liberation Sans", sans-serif`;
  const ease = (x: number) => 1 - (1 - Math.min(1, Math.max(0, x))) ** 3;
  const pauseFrom = 1.6;
  const pauseTo = 3.3;
  const typed = (text: string, t: number, from: number, perChar: number) =>
    text.slice(0, Math.max(0, Math.floor((t - from) / perChar)));

  const draw = (t: number) => {
    const sky = g.createLinearGradient(0, 0, 0, height);
    sky.addColorStop(0, '#14233F');
    sky.addColorStop(1, '#1E3A6B');
    g.fillStyle = sky;
    g.fillRect(0, 0, width, height);

    const speaking = t < pauseFrom || t > pauseTo;
    const bob = speaking ? Math.sin(t * 9) * 2 : 0;
    g.fillStyle = '#C9D3E0';
    g.beginPath();
    g.arc(78, 98 + bob, 24, 0, 2 * Math.PI);
    g.fill();
    g.beginPath();
    g.roundRect(46, 130 + bob, 64, 110, 22);
    g.fill();
    if (speaking) {
      g.strokeStyle = 'rgba(40, 104, 238, 0.9)';
      g.lineWidth = 4;
      for (let i = 0; i < 3; i++) {
        const r = 14 + ((t * 40 + i * 14) % 42);
        g.globalAlpha = 1 - r / 56;
        g.beginPath();
        g.arc(104, 98 + bob, r, -0.7, 0.7);
        g.stroke();
      }
      g.globalAlpha = 1;
    }

    g.fillStyle = '#FFFFFF';
    g.textAlign = 'left';
    g.textBaseline = 'alphabetic';
    g.font = font(22);
    if (t < pauseTo) {
      g.fillText(typed('Знаете, что самое', t, 0.1, 0.045), 150, 92);
      g.fillText(typed('трудное?', t, 0.9, 0.06), 150, 122);
    } else {
      g.fillText(typed('Не начать.', t, pauseTo + 0.05, 0.05), 150, 92);
      g.fillText(typed('А остановиться', t, pauseTo + 0.45, 0.035), 150, 122);
      g.fillText(typed('вовремя.', t, pauseTo + 0.95, 0.045), 150, 152);
    }

    if (t >= pauseFrom - 0.1 && t <= pauseTo + 0.3) {
      // The caption slides in from the right, holds, and slides away to the left.
      const enter = ease((t - pauseFrom + 0.1) / 0.5);
      const leave = ease((t - pauseTo + 0.1) / 0.4);
      const x = width + 120 - (width + 120 - 300) * enter - 420 * leave;
      const pulse = 1 + 0.04 * Math.sin(t * 8);
      g.save();
      g.translate(x, 170);
      g.scale(pulse, pulse);
      g.fillStyle = '#F7B43A';
      g.beginPath();
      g.roundRect(-110, -34, 220, 68, 34);
      g.fill();
      g.fillStyle = '#14233F';
      g.fillRect(-84, -16, 10, 32);
      g.fillRect(-66, -16, 10, 32);
      g.font = font(34);
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText('Пауза', 20, 2);
      g.restore();
    }

    const bar = { x: 30, y: 250, w: width - 60 };
    g.fillStyle = 'rgba(255, 255, 255, 0.2)';
    g.fillRect(bar.x, bar.y, bar.w, 6);
    g.fillStyle = 'rgba(247, 180, 58, 0.55)';
    g.fillRect(bar.x + (bar.w * pauseFrom) / seconds, bar.y, (bar.w * (pauseTo - pauseFrom)) / seconds, 6);
    g.fillStyle = '#2868EE';
    g.fillRect(bar.x, bar.y, (bar.w * Math.min(t, seconds)) / seconds, 6);
  };

  draw(0);
  const stream = canvas.captureStream(30);
  const mimeType = ['video/webm;codecs=vp9', 'video/webm;codecs=vp8', 'video/webm'].find((type) =>
    MediaRecorder.isTypeSupported(type),
  );
  if (!mimeType) throw new Error('this Chromium records no WebM');
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: bitrate });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise<void>((resolve) => (recorder.onstop = () => resolve()));
  const started = performance.now();
  const tick = () => {
    const t = (performance.now() - started) / 1000;
    draw(t);
    if (t < seconds) requestAnimationFrame(tick);
    else if (recorder.state === 'recording') recorder.stop();
  };
  recorder.start();
  requestAnimationFrame(tick);
  await stopped;
  stream.getTracks().forEach((track) => track.stop());
  const blob = new Blob(chunks, { type: recorder.mimeType });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return { type: blob.type, base64: btoa(binary) };
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

async function recordVideo(): Promise<Uint8Array> {
  const { chromium } = await import('@playwright/test');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body style="margin:0;background:#000"></body>');
    const { type, base64 } = await page.evaluate(recordInPage, {
      seconds: VIDEO_SECONDS,
      width: 480,
      height: 270,
      bitrate: 400_000,
    });
    if (!type.startsWith('video/webm')) throw new Error(`recorded ${type}, not WebM`);
    console.log(`recorded ${type}`);
    // This Chromium's recorder writes the duration and a seek index itself.
    return new Uint8Array(Buffer.from(base64, 'base64'));
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------- main

async function main(): Promise<void> {
  const still = renderStillMedia();
  if (process.argv.includes('--check')) {
    const stale = Object.entries(still)
      .filter(([name, bytes]) => {
        try {
          return !sameMedia(name, readFileSync(`${COURSE_MEDIA_DIR}${name}`), bytes);
        } catch {
          return true;
        }
      })
      .map(([name]) => name);
    if (stale.length > 0) {
      console.error(`differs from the script: ${stale.join(', ')}`);
      process.exitCode = 1;
    } else {
      console.log('course media match the script');
    }
    return;
  }
  mkdirSync(COURSE_MEDIA_DIR, { recursive: true });
  const files = { ...still, 'pause_demo.webm': await recordVideo() };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(`${COURSE_MEDIA_DIR}${name}`, bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
