import { lazyScreen } from '../../widgets/lazy_screen.tsx';

// Not on the first path. The home screen asks for it as soon as it shows, so that the journey
// opens later without a connection too.
export const JourneyPage = lazyScreen(async () => (await import('./journey_screen.tsx')).JourneyScreen, {
  title: 'Мой Лирвейн',
  testId: 'journey-loading',
  backTestId: 'journey-back',
});
