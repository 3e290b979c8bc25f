/**
 * A launcher stand-in for the instance-lock tests: takes the lock at the socket path given in
 * LOCK_SOCKET, prints "owner" or "not-owner", and as owner prints each hand-over as JSON.
 */
import { requestInstanceLock } from './instance.js';

const socketPath = process.env.LOCK_SOCKET;
if (!socketPath) throw new Error('LOCK_SOCKET is not set');

const outcome = await requestInstanceLock({
  name: 'larkspire-test',
  argv: process.argv,
  workingDirectory: process.cwd(),
  socketPath,
  onSecondInstance: (info) => process.stdout.write(`second ${JSON.stringify(info)}\n`),
});
process.stdout.write(outcome.owner ? 'owner\n' : 'not-owner\n');
if (outcome.owner) {
  process.stdin.on('data', () => void outcome.lock.release().then(() => process.exit(0)));
} else {
  process.exit(0);
}
