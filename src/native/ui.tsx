import type { ReactElement } from 'react';

import type { FailureReport } from '../platform/failures';
import type { UserInterfacePort } from '../platform/ui';
import type { MyApp as App } from '../shell/main';
import { MyApp } from './components/MyApp';
import { registerRootComponent } from './expo';
import { PostFrameCallbacks, PostFrameContext } from './lib/frames';

export type NativeApp = App<ReactElement>;

/** React Native as the app's toolkit: the root component shows the application object's shell. */
export function createUserInterface(failures: FailureReport): UserInterfacePort<NativeApp> {
  const frames = new PostFrameCallbacks(failures);
  return {
    runApp(app) {
      registerRootComponent(function Root() {
        return (
          <PostFrameContext.Provider value={frames}>
            <MyApp app={app} />
          </PostFrameContext.Provider>
        );
      });
    },
    addPostFrameCallback: (callback) => frames.add(callback),
  };
}
