// Checks of the build settings that a production build must not get wrong.

/**
 * Why a production build must not use this course server base URL, or null when it may.
 * Unset means the page's own origin; anything set must be an https origin, since the app hands
 * the student's token to it.
 */
export function courseServerUrlProblem(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_COURSE_SERVER_URL is not a URL: ${text}`;
  }
  if (url.protocol !== 'https:')
    return `VITE_COURSE_SERVER_URL must be https for a production build: ${text}`;
  return null;
}
