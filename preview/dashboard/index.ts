export { Dashboard, type DashboardOptions } from './dashboard';
export { DEFAULT_LIMITS, MAX_BODY_BYTES } from './http';
export { startDashboardServer } from './server';
export type { ServerLimits } from './http';
export type { DashboardServer, DashboardServerOptions } from './server';
export type * from './types';
