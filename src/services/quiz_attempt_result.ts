/** The verdict shown under a quiz. */
export class QuizAttemptResult {
  constructor(
    readonly isCorrect: boolean,
    readonly correctIndex: number,
    readonly correctText: string,
  ) {}

  static fromJson(json: Record<string, unknown>): QuizAttemptResult {
    const index = json.correct_index;
    return new QuizAttemptResult(
      json.is_correct === true,
      typeof index === 'number' && Number.isSafeInteger(index) ? index : -1,
      typeof json.correct_text === 'string' ? json.correct_text : '',
    );
  }
}
