import { Linking } from 'react-native';

import type { IncomingLinksPort } from '../platform/incomingLinks';

type LinkingLibrary = Pick<typeof Linking, 'getInitialURL' | 'addEventListener'>;

/**
 * React Native's Linking: the link of the intent that started the activity, and those of the intents that reach
 * it while it runs (the activity is single-task, so a new link comes to the running app, not a second copy).
 */
export function createIncomingLinks(linking: LinkingLibrary = Linking): IncomingLinksPort {
  return {
    initialLink: () => linking.getInitialURL().then((url) => (typeof url === 'string' && url !== '' ? url : null)),
    addListener(listener) {
      const subscription = linking.addEventListener('url', (event: { url?: unknown } | undefined) => {
        const url = event?.url;
        if (typeof url === 'string' && url !== '') listener(url);
      });
      return () => subscription.remove();
    },
  };
}
