import type { RouteModule } from '../context.ts';
import { appUpdateRoutes } from './app_update.ts';
import { attemptRoutes } from './attempts.ts';
import { authRoutes } from './auth.ts';
import { courseRoutes } from './course.ts';
import { courseMediaRoutes } from './course_media.ts';
import { diaryJourneyRoutes } from './diary_journey.ts';
import { healthRoutes } from './health.ts';
import { mediaSimRoutes } from './media_sim.ts';
import { studentRecordRoutes } from './student_records.ts';
import { submissionRoutes } from './submissions.ts';
import { testRoutes } from './tests.ts';
import { trainerRoutes } from './trainer.ts';
import { v21ChatRoutes } from './v21_chat.ts';
import { v21EngagementRoutes } from './v21_engagement.ts';
import { voiceCommentRoutes } from './voice_comments.ts';

/** Every route file of the simulator; a new file adds its module here. */
export const routeModules: RouteModule[] = [
  healthRoutes,
  authRoutes,
  courseRoutes,
  attemptRoutes,
  submissionRoutes,
  trainerRoutes,
  diaryJourneyRoutes,
  testRoutes,
  studentRecordRoutes,
  mediaSimRoutes,
  voiceCommentRoutes,
  courseMediaRoutes,
  appUpdateRoutes,
  v21EngagementRoutes,
  v21ChatRoutes,
];
