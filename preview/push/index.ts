export { PushServiceStandIn } from './standIn';
export type { PushCall, PushProfile, PushState, PushServiceStandInOptions } from './standIn';
export { MAX_BODY_BYTES, startPushConsole } from './console';
export type { PushConsole, PushConsoleOptions } from './console';
