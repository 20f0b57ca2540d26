// The shapes the console's API answers with; the server builds them, the page shows them.

export interface FileInfo {
  url: string;
  name: string;
  size: number;
  /** The type to show it as; null when it can only be downloaded. */
  type: string | null;
}

export interface WorkRecord {
  id: number;
  lesson_id: number;
  block_id: number;
  lesson_title: string;
  block_title: string;
  answer_type: string;
  text_answer: string;
  status: string;
  teacher_comment: string;
  /** The console's address of the voice comment, or null. */
  voice_comment: string | null;
  file: FileInfo | null;
}

export interface TrainerRecord {
  id: number;
  item_id: number;
  title: string;
  media_type: string;
  status: string;
  points: number;
  teacher_comment: string;
  voice_comment: string | null;
  created_at: string;
  file: FileInfo;
}

export interface TestQuestionRecord {
  id: string;
  prompt: string;
  max_points: number;
  /** Waits for the teacher's points; the others are scored by the server. */
  by_teacher: boolean;
  points: number | null;
  /** Each field's answer; `choice` for a field answered by choosing an option. */
  answers: { label: string; value: string; choice: boolean }[];
}

export interface TestRecord {
  test_id: string;
  title: string;
  status: string;
  earned_points: number;
  max_points: number;
  teacher_comment: string;
  voice_comment: string | null;
  questions: TestQuestionRecord[];
}

export interface DiaryRecord {
  id: number;
  prompt: string;
  body: string;
  points: number;
  created_at: string;
}

export interface JourneyRecord {
  kind: string;
  key: string;
  title: string;
  body: string;
  /** The text of the chosen option, when the item had options. */
  choice: string | null;
  teacher_comment: string;
  voice_comment: string | null;
}

export interface JourneyItem {
  key: string;
  title: string;
  /** Whether the students see it. */
  open: boolean;
}

export interface JourneyItems {
  /** The story part as a whole is open to the students. */
  quest_open: boolean;
  chapters: JourneyItem[];
  assessments: JourneyItem[];
}

export interface ChatMessageRecord {
  id: number;
  sender: 'student' | 'teacher';
  text: string;
  media_kind: 'text' | 'photo' | 'voice';
  created_at: string;
  file: FileInfo | null;
}

export interface SessionItem {
  occurrence_id: string;
  title: string;
  location: string;
  /** UTC, ISO 8601. */
  starts_at: string;
  duration_minutes: number;
  reminder_minutes: number;
}

export interface GroupReminderSettings {
  enabled: boolean;
  inactivity_days: number;
  inactivity_repeat_days: number;
}

export interface GroupEngagement {
  group: { id: number; code: string; title: string };
  sessions: SessionItem[];
  reminders: GroupReminderSettings;
}

export interface CourseModuleRecord {
  id: number;
  title: string;
  lessons: { id: number; title: string; status: string }[];
}

export interface StudentRecords {
  student: { id: number; display_name: string; group_code: string; group_title: string };
  /** The student's own course, with where they are on its route. */
  course: CourseModuleRecord[];
  submissions: WorkRecord[];
  trainer: TrainerRecord[];
  tests: TestRecord[];
  diary: DiaryRecord[];
  journey: JourneyRecord[];
  chat: ChatMessageRecord[];
}

/** One thing that waits for the teacher, in the list across every student. */
export interface WaitingRecord {
  kind: 'work' | 'trainer' | 'test' | 'chat';
  /** How it was answered: "text", "photo", "audio", "video" (works, recordings), "voice" (chat); null for a test. */
  media: string | null;
  /** The work's card, the exercise, the test, or the start of the message. */
  title: string;
  /** The lesson of a work; null for the rest. */
  lesson: string | null;
  student_id: number;
  student_name: string;
  group_code: string;
  /** When it arrived (ISO 8601). */
  sent_at: string;
  /** The test id of its card on the student's page. */
  card: string;
}

export interface Overview {
  groups: {
    id: number;
    code: string;
    title: string;
    students: { id: number; display_name: string; waiting: number }[];
  }[];
}

export interface PublishedUpdate {
  version: string;
  build_number: number;
  notes?: string;
  size: number;
}

export interface UpdateState {
  /** The release the server describes; null until one is published. */
  release: PublishedUpdate | null;
  /** The build the app of this release carries: a phone is offered only a higher one. */
  app_build: number;
}
