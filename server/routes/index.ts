import type { RouteModule } from '../context.ts';
import { authRoutes } from './auth.ts';
import { healthRoutes } from './health.ts';

/** Every route file of the simulator; a new file adds its module here. */
export const routeModules: RouteModule[] = [healthRoutes, authRoutes];
