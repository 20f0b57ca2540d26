// Judging answers on the phone and replaying queued answers on a lesson state, the way the
// server would, so a lesson goes on while the phone is offline.
import { CourseFormatError, isJsonObject, type JsonObject } from '../models/api_course.ts';
import { nestsDeeperThan } from '../models/json_depth.ts';
import { ownValue } from '../models/own_keys.ts';
import { refusalText } from './offline_queue_records.ts';

/** A block as JSON or as a parsed record: only `type` and `data` are read. */
export interface JudgedBlock {
  readonly type?: unknown;
  readonly data?: unknown;
}

const SERIES_SIZE = 20;
const TARGET_MIN = 10;
const TARGET_MAX = 20;

const TASK_ATTEMPT = /\/api\/v14\/students\/(\d+)\/lessons\/(\d+)\/blocks\/(\d+)\/attempt/;
const SERIES_ATTEMPT = /\/api\/v15\/students\/(\d+)\/lessons\/(\d+)\/blocks\/(\d+)\/attempt/;

function malformed(detail: string): never {
  throw new CourseFormatError(detail);
}

/** Absent and null data are the empty object, as the course model reads them. */
function dataOf(block: JudgedBlock): JsonObject {
  const data = block.data;
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) malformed('block.data: ожидается объект');
  return data;
}

function requiredList(value: unknown, detail: string): unknown[] {
  if (!Array.isArray(value)) malformed(detail);
  return value;
}

/** Absent or null is an empty list; anything else must be a list. */
function optionalList(value: unknown, detail: string): unknown[] {
  return value === undefined || value === null ? [] : requiredList(value, detail);
}

/** A member in text form, as it appears in paths and map keys. */
function keyText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value ?? null);
}

/** A member as the task card shows it: absent and null are "", anything else its text form. */
function memberText(entry: JsonObject, key: string): string {
  const value = entry[key];
  return value === undefined || value === null ? '' : keyText(value);
}

/**
 * The map a list of objects names, key member to value member, both in the text form the card
 * shows and sends; later entries replace earlier.
 */
function expectedMap(data: JsonObject, listKey: string, key: string, value: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const entry of requiredList(data[listKey], `${listKey}: ожидается список`)) {
    if (!isJsonObject(entry)) malformed(`${listKey}: ожидается список объектов`);
    map.set(memberText(entry, key), memberText(entry, value));
  }
  return map;
}

function _sameMap(answer: unknown, expected: Map<string, string>): boolean {
  if (!isJsonObject(answer) || Object.keys(answer).length !== expected.size) return false;
  for (const [key, value] of expected) {
    if (!Object.hasOwn(answer, key) || keyText(answer[key]) !== value) return false;
  }
  return true;
}

/** The card sends texts; numbers in the course (years, a 4 on the right) are compared as texts too. */
function sameTexts(answer: unknown, items: unknown): boolean {
  if (!Array.isArray(answer) || !Array.isArray(items) || answer.length !== items.length) return false;
  return answer.every((a, i) => keyText(a) === keyText(items[i]));
}

/** Without a fixed answer any offered option is right, as for a quiz. */
function bestChoice(data: JsonObject, answer: unknown): boolean {
  if (typeof answer !== 'number' || !Number.isInteger(answer)) return false;
  const fixed = data.correct_index;
  if (fixed === undefined || fixed === null) {
    return Array.isArray(data.options) && answer >= 0 && answer < data.options.length;
  }
  return keyText(fixed) === String(answer);
}

function check(block: JudgedBlock, answer: unknown): boolean {
  const data = dataOf(block);
  switch (block.type) {
    case 'best_choice':
      return bestChoice(data, answer);
    case 'fill_blank':
      return (
        typeof answer === 'string' &&
        data.correct !== undefined &&
        data.correct !== null &&
        answer === keyText(data.correct)
      );
    case 'sequence':
      return sameTexts(answer, data.items);
    case 'matching':
      return _sameMap(answer, expectedMap(data, 'pairs', 'left', 'right'));
    case 'sorting':
      return _sameMap(answer, expectedMap(data, 'items', 'text', 'category'));
    default:
      return false;
  }
}

function pathOf(item: JsonObject): string {
  return typeof item.path === 'string' ? item.path : '';
}

function ownLesson(statePath: string, studentId: unknown, lessonId: unknown): boolean {
  return statePath.includes(`/students/${keyText(studentId)}/lessons/${keyText(lessonId)}/`);
}

function addOnce(list: unknown[], value: unknown): void {
  if (!list.includes(value)) list.push(value);
}

function stateList(copy: JsonObject, key: string): unknown[] {
  return requiredList(copy[key], `state.${key}: ожидается список`);
}

function clampTarget(target: number): number {
  return Math.min(TARGET_MAX, Math.max(TARGET_MIN, target));
}

/** One queued series answer; a failed condition leaves the series as it is. */
function applySeriesAnswer(series: JsonObject, key: string, body: unknown): void {
  const s = ownValue(series, key);
  if (s === undefined) return;
  if (!isJsonObject(s)) malformed(`state.series.${key}: ожидается объект`);
  if (!isJsonObject(body) || s.revision !== body.revision) return;
  if (optionalList(s.applied_requests, 'series.applied_requests').includes(body.request_id)) return;
  const all = s.all_items;
  if (!Array.isArray(all) || all.length !== SERIES_SIZE) return;
  const given = s.target;
  if (typeof given !== 'number') malformed('series.target: ожидается целое число');
  let target = given;
  const e = body.item;
  if (typeof e !== 'number' || !Number.isInteger(e) || e < 0 || e >= target) return;

  const passed = [...optionalList(s.passed, 'series.passed')];
  if (!passed.includes(e)) {
    const block: unknown = all[e];
    if (!isJsonObject(block)) malformed(`series.all_items.${String(e)}: ожидается объект`);
    if (check(block, body.answer)) {
      passed.push(e);
    } else {
      const errors = s.errors;
      s.errors = (typeof errors === 'number' ? errors : 0) + 1;
      target = clampTarget(target + 2);
    }
  }
  s.passed = passed;
  s.target = target;
  s.help = target === TARGET_MAX;
  s.items = all.slice(0, target);
  s.complete = passed.length === target;
  s._local = true;
}

function overlay(state: JsonObject, queue: readonly JsonObject[], statePath: string): JsonObject {
  if (nestsDeeperThan(state)) malformed('state: слишком глубокая вложенность');
  const copy = JSON.parse(JSON.stringify(state)) as JsonObject;
  const rawSeries = copy.series;
  if (rawSeries !== undefined && rawSeries !== null && !isJsonObject(rawSeries)) {
    malformed('state.series: ожидается объект');
  }
  const series: JsonObject = isJsonObject(rawSeries) ? rawSeries : {};
  let passedBlocks = [...optionalList(copy.passed_blocks, 'state.passed_blocks: ожидается список')];

  for (const item of queue) {
    // A queued item nested this deep is no answer the app made; the queue refuses it when sent.
    if (nestsDeeperThan(item)) continue;
    switch (item.type) {
      case 'quiz':
        if (ownLesson(statePath, item.student_id, item.lesson_id)) {
          addOnce(stateList(copy, 'quiz_blocks'), item.block_id);
        }
        break;
      case 'submission':
        if (ownLesson(statePath, item.student_id, item.lesson_id)) {
          addOnce(stateList(copy, 'submitted_blocks'), item.block_id);
        }
        break;
      case 'json': {
        // The queue has given up on items with an error; they are not answers any more.
        if (refusalText(item) !== null) break;
        const path = pathOf(item);
        const task = TASK_ATTEMPT.exec(path);
        if (task && ownLesson(statePath, task[1], task[2])) {
          if (item.local_correct === true) addOnce(passedBlocks, Number(task[3]));
        }
        const step = SERIES_ATTEMPT.exec(path);
        if (step && ownLesson(statePath, step[1], step[2])) {
          applySeriesAnswer(series, step[3] ?? '', item.body);
        }
        break;
      }
    }
  }

  // A series block counts as passed exactly when its series is complete, whatever the server said.
  for (const [key, value] of Object.entries(series)) {
    if (!/^-?\d+$/.test(key)) malformed(`state.series.${key}: ожидается номер блока`);
    if (!isJsonObject(value)) malformed(`state.series.${key}: ожидается объект`);
    const id = Number(key);
    passedBlocks = passedBlocks.filter((b) => b !== id);
    if (value.complete === true) passedBlocks.push(id);
  }
  copy.passed_blocks = passedBlocks;
  return copy;
}

/** Pure functions: they read what they are given and write nothing. */
export const OfflineAnswers = { check, overlay } as const;
