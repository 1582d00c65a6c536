// The Google stand-ins (sign-in and Drive, as `npm start` runs them) in a process of their own:
// argv[2] is their data folder. One READY line on stdout gives their addresses; SIGTERM stops them.
import { startEmulators } from '../../emulators/index';

const dataDir = process.argv[2]!;
const running = await startEmulators({ dataDir, firebase: false, accounts: [{ name: 'Reliability Tester', email: 'tester@example.com' }] });
process.stdout.write(
  `READY ${JSON.stringify({
    drive: running.drive.url,
    signIn: running.signIn.url,
    endpoints: {
      authorization: running.signIn.endpoints.authorization,
      token: running.signIn.endpoints.token,
      revocation: running.signIn.endpoints.revocation,
    },
  })}\n`,
);
const stop = () => void running.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
