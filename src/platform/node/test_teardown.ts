// Vitest setup: after each test file, the phones its tests made are removed with their files.
import { afterAll } from 'vitest';
import { removeTempRoots } from './temp_roots.ts';

afterAll(() => removeTempRoots());
