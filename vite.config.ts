import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { courseServerUrlProblem } from './scripts/build_settings.ts';
import { offlineWebApp } from './scripts/pwa.ts';

// Ionic's entry imports every component module and nothing marks them side-effect free;
// without this the first screen ships every Ionic component.
const sideEffectFree = [/@ionic\/core\/components\/ion-/, /@ionic\/react\/dist/];

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && mode === 'production') {
    const problem = courseServerUrlProblem(loadEnv(mode, process.cwd(), 'VITE_').VITE_COURSE_SERVER_URL);
    if (problem) throw new Error(problem);
  }
  return {
    plugins: [react(), offlineWebApp()],
    build: {
      target: 'es2022',
      sourcemap: false,
      // The entry is measured against its own budget by the start-up benchmark.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !sideEffectFree.some((re) => re.test(id)),
        },
      },
    },
  };
});
