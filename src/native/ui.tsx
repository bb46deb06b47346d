import type { ReactElement } from 'react';

import type { FailureReport } from '../platform/failures';
import type { UserInterfacePort } from '../platform/ui';
import type { MyApp } from '../shell/main';
import { MyAppView } from './components/MyAppView';
import { registerRootComponent } from './expo';
import { PostFrameCallbacks, PostFrameContext } from './lib/frames';

export type NativeApp = MyApp<ReactElement>;

/** React Native as the app's toolkit: the root component shows the application object's shell. */
export function createUserInterface(failures: FailureReport): UserInterfacePort<NativeApp> {
  const frames = new PostFrameCallbacks(failures);
  return {
    runApp(app) {
      registerRootComponent(function Root() {
        return (
          <PostFrameContext.Provider value={frames}>
            <MyAppView app={app} />
          </PostFrameContext.Provider>
        );
      });
    },
    addPostFrameCallback: (callback) => frames.add(callback),
  };
}
