export { PushServiceStandIn } from './standIn';
export type { PushCall, PushProfile, PushState, PushServiceStandInOptions } from './standIn';
