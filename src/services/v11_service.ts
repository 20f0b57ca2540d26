import { trainerAttempts, trainerSession, uploadTrainer } from './v11_trainer.ts';

/** The version-11 family of the course server. */
export class V11Service {
  static readonly trainerSession = trainerSession;
  static readonly trainerAttempts = trainerAttempts;
  static readonly uploadTrainer = uploadTrainer;
}
