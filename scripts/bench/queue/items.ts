// The mixed items of the queue benchmark, shared by its Node part and its browser page.
import type { NewQueueItem } from '../../../src/services/offline_service.ts';

/** Item `i` of a mixed queue: quiz, completion, diary, series answer, submission, trainer recording. */
export function benchItem(i: number, id: string, uploadPath: (i: number) => string): NewQueueItem {
  switch (i % 6) {
    case 0:
      return {
        type: 'quiz',
        operation_id: id,
        student_id: 101,
        lesson_id: 11,
        block_id: 1104,
        selected_index: 0,
      };
    case 1:
      return { type: 'complete', operation_id: id, student_id: 101, lesson_id: 12 };
    case 2:
      return {
        type: 'json',
        operation_id: id,
        path: '/api/v11/diary/101',
        body: { prompt: 'Что получилось?', body: `Запись ${i}`, client_operation_id: id },
        title: 'Запись дневника',
      };
    case 3:
      return {
        type: 'json',
        operation_id: id,
        path: '/api/v15/students/101/lessons/13/blocks/1303/attempt',
        body: { revision: 'diction-v1', item: i % 10, answer: 0, request_id: id },
        title: 'Задание 13',
      };
    case 4:
      return {
        type: 'submission',
        operation_id: id,
        student_id: 101,
        lesson_id: 14,
        block_id: 1403,
        answer_type: 'audio',
        text_answer: '',
        local_path: uploadPath(i),
      };
    default:
      return {
        type: 'trainer',
        operation_id: id,
        student_id: 101,
        item_id: 1,
        media_type: 'audio',
        local_path: uploadPath(i),
        title: 'Запись тренажёра №1',
      };
  }
}

/** The nearest-rank percentile: the smallest value that at least p % of the values do not exceed. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[Math.min(sorted.length, rank) - 1] ?? 0;
}
