/*
 * Checks that the built-in signing key is intact and that signedByEngineKey accepts a checksum
 * list only with a matching signature. Two key pairs are generated once, and signatures made with
 * them over the same list, or an altered one, feed the table of cases. The public half of the
 * first pair is passed in as the trusted key.
 */
import * as pgp from 'openpgp';
import { beforeAll, describe, expect, it } from 'vitest';
import { ENGINE_SIGNING_KEY, engineSigningKey, signedByEngineKey } from './engine-signature.js';

describe('the engine project’s signing key', () => {
  it('is built in whole: it reads, with the published fingerprint', async () => {
    const key = await pgp.readKey({ armoredKey: ENGINE_SIGNING_KEY });
    expect(key.getFingerprint()).toBe('ac0cbbe6848d6a873464af4e57cf65933b5a7581');
    // An empty environment is passed so that a key path set on the machine running the tests can't
    // change the answer.
    expect(engineSigningKey({})).toBe(ENGINE_SIGNING_KEY);
    // A replacement that can't be read vouches for nothing, rather than falling back.
    expect(engineSigningKey({ ONDREL_ENGINE_KEY: '/no/such/key.asc' })).toBe('');
  });
});

describe('signedByEngineKey', () => {
  const list = Buffer.from(`${'a'.repeat(64)}  yt-dlp_linux\n${'b'.repeat(64)}  yt-dlp.exe\n`);
  const made: Record<string, Buffer> = {};
  let publicKey = '';
  beforeAll(async () => {
    const mine = await pgp.generateKey({ userIDs: [{ name: 'Releases' }], format: 'object' });
    const theirs = await pgp.generateKey({ userIDs: [{ name: 'Someone else' }], format: 'object' });
    publicKey = mine.publicKey.armor();
    const sign = async (data: Buffer, key: pgp.PrivateKey) => {
      const message = await pgp.createMessage({ binary: new Uint8Array(data) });
      return Buffer.from(await pgp.sign({ message, signingKeys: key, detached: true, format: 'binary' }));
    };
    made.binary = await sign(list, mine.privateKey);
    // With no format given, sign returns armored text, which the check recognises by the BEGIN
    // line within its first 32 bytes.
    made.armored = Buffer.from(
      await pgp.sign({
        message: await pgp.createMessage({ binary: new Uint8Array(list) }),
        signingKeys: mine.privateKey,
        detached: true,
      }),
    );
    // A text message yields a signature of the text type; the check reads that type from the
    // packet and rebuilds the message the same way before verifying.
    made.text = Buffer.from(
      (await pgp.sign({
        message: await pgp.createMessage({ text: list.toString('utf8') }),
        signingKeys: mine.privateKey,
        detached: true,
        format: 'binary',
      })) as Uint8Array,
    );
    made.other = await sign(list, theirs.privateKey);
    // The right key, but over the list plus one byte, so only the content differs.
    made.changed = await sign(Buffer.concat([list, Buffer.from('x')]), mine.privateKey);
  });

  it.each([
    ['a binary signature', 'binary', true],
    ['an armored signature', 'armored', true],
    ['a text-mode signature', 'text', true],
    ['another key’s signature', 'other', false],
    ['a signature of a changed list', 'changed', false],
    ['no signature', 'none', false],
    ['junk', 'junk', false],
  ])('%s: %s', async (_name, which, ok) => {
    // An empty signature is refused before the library is loaded; junk is read as a binary
    // signature, and its failure becomes false.
    const sig = which === 'none' ? Buffer.alloc(0) : which === 'junk' ? Buffer.from('junk') : made[which];
    expect(await signedByEngineKey(list, sig, publicKey)).toBe(ok);
  });

  it('holds nothing as signed by the built-in key that its owner didn’t sign', async () => {
    expect(await signedByEngineKey(list, made.binary)).toBe(false);
  });
});
