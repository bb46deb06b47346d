import { messageOf } from '../../platform/failures';

/** A library whose native half is not in the installed app (a build made without it, or Expo Go). */
export class NativeModuleMissingError extends Error {
  override name = 'NativeModuleMissingError';
}

/**
 * Loads a library that needs its native module. Such libraries throw while being imported when the
 * module is missing, so they are loaded here, at start, where the failure becomes one clear error.
 */
export function loadNativeLibrary<T>(library: string, load: () => T): T {
  try {
    return load();
  } catch (error) {
    throw new NativeModuleMissingError(
      `The native module of ${library} is not in this build of the app; rebuild it (npx expo run:android). ${messageOf(error)}`,
      { cause: error },
    );
  }
}

/** Runs a call of a native SDK that answers nothing: a synchronous throw becomes a rejected result. */
export function attempt(call: () => void): Promise<void> {
  try {
    call();
    return Promise.resolve();
  } catch (error) {
    return Promise.reject(error);
  }
}
