// `npm start`: the local backend (http://127.0.0.1:54321) and the Vite dev server (http://localhost:5173).
// The app's configuration file public/.env is written with the backend's URL and anon key before Vite starts.
import { spawn } from 'node:child_process';

const children = [];
let exiting = false;

function stopAll(code) {
  if (exiting) return;
  exiting = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 200).unref();
  Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null))).then(() =>
    process.exit(code),
  );
}

const backend = spawn(process.execPath, ['local-backend/main.ts', '--write-env', 'public/.env'], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
children.push(backend);

let viteStarted = false;
backend.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (!viteStarted && chunk.toString().includes('[local-backend] ready on')) {
    viteStarted = true;
    const vite = spawn(process.execPath, ['node_modules/vite/bin/vite.js'], { stdio: 'inherit' });
    children.push(vite);
    vite.on('exit', (code) => stopAll(code ?? 0));
  }
});
backend.on('exit', (code) => {
  if (!exiting) console.error(`local backend stopped (exit code ${code})`);
  stopAll(code ?? 1);
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stopAll(0));
