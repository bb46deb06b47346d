import type { PushServiceStandIn } from '../push/standIn';
import type { Timeline } from './timeline';

/** The push user's permission changes and the triggers the app adds, onto the timeline; gives the unsubscriptions. */
export function recordPushChanges(push: PushServiceStandIn, timeline: Timeline): (() => void)[] {
  let lastPermission = permissionKey(push);
  return [
    push.subscribe(() => {
      const now = permissionKey(push);
      if (now === lastPermission) return;
      lastPermission = now;
      const { permission, devicePermission } = push.profile();
      timeline.record({ kind: 'permission', permission, devicePermission });
    }),
    push.watchCalls((call) => {
      if (call.op === 'addTrigger') {
        timeline.record({ kind: 'trigger', key: String(call.args[0]), value: String(call.args[1]) });
      }
    }),
  ];
}

function permissionKey(push: PushServiceStandIn): string {
  const { permission, devicePermission } = push.profile();
  return `${permission}/${devicePermission}`;
}
