/*
 * Runs the shared push-service contract against `PushServiceStandIn`, giving it the port together
 * with hooks that drive the simulated device and read back what was recorded.
 */
import { describePushServiceContract } from '../../test/support/contracts/pushServiceContract';
import { PushServiceStandIn } from './standIn';

describePushServiceContract('preview stand-in', ({ deviceGranted }) => {
  // Even at 0 the lookup answers on a later turn after `initialize`.
  const standIn = new PushServiceStandIn({ deviceGranted, permissionLookupMs: 0, onListenerError: () => {} });
  return {
    port: standIn,
    deliverClick: (url) => void standIn.deliverClick(url),
    setDevicePermission: (granted) => standIn.setPermission(granted),
    permissionLearned: () => standIn.permissionKnown(),
    received: () => standIn.calls,
    profile: () => {
      const { externalId, language, tags, triggers } = standIn.profile();
      return { externalId, language, tags, triggers };
    },
    dispose: () => standIn.dispose(),
  };
});
