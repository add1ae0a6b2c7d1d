// Signs the app's update documents: each file named gets a `.sig` beside it (base64 of the Ed25519
// signature over its exact bytes), the form the app checks against its built-in public key.
//
//   node scripts/sign-update.mjs --new-key maker-key.pem      # a new pair: the private half into
//                                                              # the file, the public half printed
//   node scripts/sign-update.mjs maker-key.pem latest.json SHA256SUMS.txt
//
// The public half printed by --new-key is what UPDATE_PUBLIC_KEY in server/app-update.ts holds; a
// fork that publishes its own updates replaces it there. The private half never enters the repository.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

const [first, ...rest] = process.argv.slice(2);
const rawPublic = (key) =>
  createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');

if (first === '--new-key' && rest.length === 1) {
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(rest[0], privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  console.log(rawPublic(privateKey));
} else if (first && rest.length > 0) {
  const key = createPrivateKey(readFileSync(first));
  for (const file of rest) {
    writeFileSync(`${file}.sig`, `${sign(null, readFileSync(file), key).toString('base64')}\n`);
    console.log(`${file}.sig`);
  }
  console.log(`public key: ${rawPublic(key)}`);
} else {
  console.error('usage: sign-update.mjs --new-key KEY.pem | sign-update.mjs KEY.pem FILE…');
  process.exit(2);
}
