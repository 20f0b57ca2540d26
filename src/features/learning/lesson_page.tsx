import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// The lesson screen is not on the first path, so it loads when a lesson is first opened.
export const LessonPage = lazyScreen(async () => (await import('./lesson_screen.tsx')).LessonScreen, {
  title: 'Занятие',
  backTestId: 'lesson-back',
});
