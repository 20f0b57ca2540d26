// Test set-up shared by the Node tests: the simulator on a loopback port and a fresh phone.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startSimulator, type RunningSimulator, type SimulatorOptions } from '../../server/app.ts';
import { setPlatform } from '../../src/platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index.ts';
import { makeTempRoot } from '../../src/platform/node/temp_roots.ts';
import { ApiService } from '../../src/services/api_service.ts';
import { AppSettings } from '../../src/services/app_settings.ts';
import { AuthSession } from '../../src/services/authenticated_http.ts';
import { backgroundSettled } from '../../src/services/background.ts';
import { GameAudio } from '../../src/services/game_audio.ts';
import { OfflineData } from '../../src/services/offline_data.ts';
import { OfflineStore } from '../../src/services/offline_service.ts';
import { RecordDrafts } from '../../src/services/record_drafts.ts';
import { SubmissionDraftStore } from '../../src/services/submission_draft_store.ts';

export const DEMO_STUDENT = { groupCode: 'DEMO-101', pin: '123456', id: 101 };
export const SECOND_STUDENT = { groupCode: 'DEMO-101', pin: '234567', id: 102 };

export async function startSim(options: SimulatorOptions = {}): Promise<RunningSimulator> {
  return startSimulator({ port: 0, testHooks: true, ...options });
}

/** Forgets every process-wide state, as a new start of the app would. */
export function resetServices(): void {
  AuthSession._reset();
  OfflineData._reset();
  OfflineStore._reset();
  GameAudio._reset();
  AppSettings._reset();
  RecordDrafts._reset();
  SubmissionDraftStore._reset();
}

/**
 * Installs a new phone. Passing the root of an earlier one keeps its stored data and files,
 * which is what an app restart looks like.
 */
export function installPhone(baseUrl: string, root?: string): NodePlatform {
  resetServices();
  const p = createNodePlatform({ baseUrl, root: root ?? makeTempRoot() });
  setPlatform(p);
  return p;
}

/**
 * One simulator for the test file; before each test the demo seed again and a fresh phone,
 * signed in as the demo student when asked (with the sign-in left out of the request log).
 */
export function withSimulator(
  options: { signIn?: boolean; simulator?: SimulatorOptions },
  bind: (sim: RunningSimulator, phone: NodePlatform) => void,
): void {
  let sim: RunningSimulator;
  beforeAll(async () => {
    sim = await startSim(options.simulator);
  });
  afterAll(() => sim.close());
  beforeEach(async () => {
    sim.state.reset('demo');
    const phone = installPhone(sim.url);
    if (options.signIn) {
      await ApiService.loginStudent(DEMO_STUDENT.groupCode, DEMO_STUDENT.pin);
      await backgroundSettled();
      sim.state.clearLog();
    }
    bind(sim, phone);
  });
}
