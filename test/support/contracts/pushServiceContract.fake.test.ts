import { CallLog, FakePushService } from '../fakes';
import { describePushServiceContract } from './pushServiceContract';

// The fake answers whatever permission the test sets; this harness plays the device behind it, so the
// answer only turns to the device's once the client has been initialised and a turn has passed.
describePushServiceContract('recording fake', ({ deviceGranted }) => {
  const log = new CallLog();
  const push = new FakePushService(log);
  let granted = deviceGranted;
  let learned = false;
  let learning: Promise<void> | undefined;
  const tell = () => push.setPermission(granted ? 'authorized' : 'denied');
  return {
    port: push,
    deliverClick: (url) => push.click(url === undefined ? {} : { url }),
    setDevicePermission: (value) => {
      granted = value;
      if (learned) tell();
    },
    permissionLearned: () =>
      (learning ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        learned = true;
        tell();
      })),
    received: () => log.entries.filter((e) => e.port === 'push'),
    profile: () => ({
      externalId: push.externalId,
      language: push.language,
      tags: Object.fromEntries(push.tags),
      triggers: Object.fromEntries(push.triggers),
    }),
  };
});
