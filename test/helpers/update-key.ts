// A key pair for app updates, made fresh for each test process: services started by the helpers
// check updates against its public half, and the fake update sites sign with the private half.
import { generateKeyPairSync, sign } from 'node:crypto';

const pair = generateKeyPairSync('ed25519');

/** The public half as the service takes it: base64 of the raw 32 bytes. */
export const TEST_UPDATE_KEY = pair.publicKey
  .export({ format: 'der', type: 'spki' })
  .subarray(12)
  .toString('base64');

/** The signature a `.sig` file holds: base64 of the 64 bytes, over the document's exact bytes. */
export function signUpdate(data: Buffer | string, privateKey = pair.privateKey): string {
  return sign(null, typeof data === 'string' ? Buffer.from(data) : data, privateKey).toString('base64');
}

/** Another maker's key: what it signs must not pass. */
export const OTHER_KEY = generateKeyPairSync('ed25519').privateKey;
