// Development: rebuilds the app on every change and runs the backend, restarting it when its
// code changes. Open the address that the backend prints; reload the page after a rebuild.
import { spawn } from 'node:child_process';

const children = [
  spawn('npx', ['ng', 'build', '--configuration', 'development', '--watch'], { stdio: 'inherit' }),
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'backend/server/main.ts'], {
    stdio: 'inherit',
    env: { LOG_LEVEL: 'info', ...process.env },
  }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => code && stop());
