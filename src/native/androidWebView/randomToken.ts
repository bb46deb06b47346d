/**
 * Unguessable tokens for the page bridge. A page that could guess one could answer an evaluation
 * in our name, so only a cryptographic source will do: Web Crypto where the engine has it (tests,
 * newer engines), else expo-crypto's native getRandomValues (SecureRandom; Hermes has no Web Crypto).
 * A UUID v4 source (122 random bits each) is taken too, for callers that have only that. Never Math.random.
 */

import { messageOf } from '../../platform/failures';

export interface RandomSources {
  readonly getRandomValues?: (array: Uint8Array) => Uint8Array;
  readonly uuidv4?: () => string;
}

export class NoRandomSourceError extends Error {
  override name = 'NoRandomSourceError';
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** At least `bits` random bits as lower-case hex. */
export function randomToken(bits = 128, sources: RandomSources = engineSources()): string {
  const { getRandomValues, uuidv4 } = sources;
  if (getRandomValues !== undefined) {
    const bytes = new Uint8Array(Math.ceil(bits / 8));
    getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  if (uuidv4 !== undefined) {
    // 122 random bits per UUID v4.
    let token = '';
    for (let got = 0; got < bits; got += 122) {
      let uuid: string;
      try {
        uuid = uuidv4();
      } catch (error) {
        throw new NoRandomSourceError(`The native UUID generator failed: ${messageOf(error)}`, { cause: error });
      }
      if (typeof uuid !== 'string' || !UUID_V4.test(uuid)) {
        throw new NoRandomSourceError(`The native UUID generator gave no version 4 UUID: ${String(uuid)}`);
      }
      token += uuid.replace(/-/g, '').toLowerCase();
    }
    return token;
  }
  throw new NoRandomSourceError(
    'No cryptographic random source: neither crypto.getRandomValues nor expo-crypto is available',
  );
}

interface ExpoCrypto {
  readonly getRandomValues?: (array: Uint8Array) => Uint8Array;
}

let nativeGetRandomValues: ((array: Uint8Array) => Uint8Array) | undefined;

/**
 * The engine's Web Crypto, else expo-crypto's getRandomValues (Java's SecureRandom). Its
 * getRandomBytes is not used: in development builds it may fall back to Math.random.
 */
function engineSources(): RandomSources {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } }).crypto;
  const getRandomValues = crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') return { getRandomValues: (array) => getRandomValues.call(crypto, array) };
  if (nativeGetRandomValues === undefined) {
    let expoCrypto: ExpoCrypto;
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- only where Web Crypto is missing
      expoCrypto = require('expo-crypto') as ExpoCrypto;
    } catch (error) {
      throw new NoRandomSourceError(`No Web Crypto, and expo-crypto cannot be loaded: ${messageOf(error)}`, {
        cause: error,
      });
    }
    const native = expoCrypto.getRandomValues;
    if (typeof native !== 'function') return {};
    nativeGetRandomValues = native;
  }
  return { getRandomValues: nativeGetRandomValues };
}
