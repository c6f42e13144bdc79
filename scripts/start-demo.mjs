// Starts the cloud simulator and the app's development server side by side.
import { spawn } from 'node:child_process';

const children = [];
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (code && code !== 0) console.error(`${name} stopped with code ${code}`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  children.push(child);
}

run('simulator', process.execPath, ['--import', 'tsx', 'simulator/main.ts']);
run('app', process.execPath, [
  'node_modules/vite/bin/vite.js',
  '--host',
  '127.0.0.1',
  '--port',
  '5173',
  '--strictPort',
]);

setTimeout(() => {
  console.log('\n  Amplora is running against the local cloud simulator.');
  console.log('  Open http://127.0.0.1:5173/ (a phone-sized window suits it best).');
  console.log('  Demo sign-in: demo@amplora.test / Demo1234\n');
}, 1500);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
