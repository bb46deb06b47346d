export { Dashboard, type DashboardOptions } from './dashboard';
export { DEFAULT_LIMITS, MAX_BODY_BYTES, startDashboardServer } from './server';
export type { DashboardServer, DashboardServerOptions, ServerLimits } from './server';
export type * from './types';
