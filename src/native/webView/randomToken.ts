/**
 * Unguessable tokens for the page bridge. A page that could guess one could answer an evaluation
 * in our name, so only a cryptographic source will do: Web Crypto where the engine has it (tests,
 * newer engines), else the native UUID v4 generator that Expo installs on the phone (Java's
 * UUID.randomUUID, backed by SecureRandom; Hermes has no Web Crypto). Never Math.random.
 */

interface RandomSources {
  readonly crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array };
  readonly expo?: { uuidv4?: () => string };
}

export class NoRandomSourceError extends Error {
  override name = 'NoRandomSourceError';
}

/** At least `bits` random bits as lower-case hex. */
export function randomToken(bits = 128, sources: RandomSources = globalThis as RandomSources): string {
  const getRandomValues = sources.crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    const bytes = new Uint8Array(Math.ceil(bits / 8));
    getRandomValues.call(sources.crypto, bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  const uuidv4 = sources.expo?.uuidv4;
  if (typeof uuidv4 === 'function') {
    // 122 random bits per UUID v4.
    let token = '';
    for (let got = 0; got < bits; got += 122) {
      const uuid = uuidv4();
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i.test(uuid)) {
        throw new NoRandomSourceError(`The native UUID generator gave no version 4 UUID: ${uuid}`);
      }
      token += uuid.replace(/-/g, '').toLowerCase();
    }
    return token;
  }
  throw new NoRandomSourceError(
    'No cryptographic random source: neither crypto.getRandomValues nor the native expo.uuidv4 is available',
  );
}
