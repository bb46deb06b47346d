import type { CDPSession } from 'playwright-core';

/**
 * How often the objects a session was given with console messages and exceptions are let go: often, as nothing
 * reads them later and a flood's objects would pile up in the page between two releases.
 */
export const CONSOLE_RELEASE_MS = 100;

/**
 * Every session with the Runtime domain on is handed each console message's and exception's objects, and the
 * page keeps them alive for that session until it lets them go: a page logging objects all day would otherwise
 * hold every one of them, once per session. Call before `Runtime.enable`; stops with the session.
 */
export function releaseConsoleObjects(session: CDPSession): () => void {
  let held = false;
  session.on('Runtime.consoleAPICalled', ({ args }) => {
    if (args.some((arg) => arg.objectId !== undefined)) held = true;
  });
  session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
    if (exceptionDetails.exception?.objectId !== undefined) held = true;
  });
  const timer = setInterval(() => {
    if (!held) return;
    held = false;
    session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
  }, CONSOLE_RELEASE_MS);
  timer.unref();
  const stop = () => clearInterval(timer);
  session.once('close', stop);
  return stop;
}
