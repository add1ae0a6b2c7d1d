// One start of the app as far as the single-instance lock goes: the first holds the lock for a
// while and prints every hand-off it gets; the others print how they left.
import { acquireInstance } from '../../desktop/instance.js';

const [dir, holdMs, ...args] = process.argv.slice(2);
const got = await acquireInstance(dir, args);
if (got.primary) {
  await got.lock.listen((a) => process.stdout.write(`got ${JSON.stringify(a)}\n`));
  process.stdout.write('primary\n');
  setTimeout(() => {
    got.lock.release();
    process.exit(0);
  }, Number(holdMs));
} else {
  process.stdout.write(got.handedOff ? 'handed\n' : 'unanswered\n');
}
