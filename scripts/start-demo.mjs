// Starts the cloud simulator and the app's development server side by side.
import { spawn } from 'node:child_process';

const children = [];
/**
 * Starts a child that shares this terminal and ties the children together: when one exits, the
 * others get SIGTERM, so none is left running alone.
 */
function run(name, command, args, env = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    if (code && code !== 0) console.error(`${name} stopped with code ${code}`);
    for (const other of children) if (other !== child) other.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
  children.push(child);
}

// One setting moves a port: the app's service and broker addresses follow the simulator's.
const host = process.env.SIM_HOST?.trim() || '127.0.0.1';
const apiPort = process.env.SIM_PORT?.trim() || '8787';
const brokerPort = process.env.SIM_MQTT_PORT?.trim() || '8883';
const appPort = process.env.APP_PORT?.trim() || '5173';
const urlHost = host.includes(':') ? `[${host}]` : host;
const appSettings = {
  VITE_SERVICE_BASE_URL: process.env.VITE_SERVICE_BASE_URL || `http://${urlHost}:${apiPort}/mobile/`,
  VITE_MQTT_BROKER_URL: process.env.VITE_MQTT_BROKER_URL || `ws://${urlHost}:${brokerPort}/mqtt`,
};

// The app's pages come from the dev server, which the simulator trusts to drive its Bluetooth radio.
const appOrigins = [`http://${urlHost}:${appPort}`];
if (host === '127.0.0.1') appOrigins.push(`http://localhost:${appPort}`);

run('simulator', process.execPath, ['--import', 'tsx', 'simulator/main.ts'], {
  SIM_TRUSTED_ORIGINS: process.env.SIM_TRUSTED_ORIGINS || appOrigins.join(','),
  SIM_HOST: host,
  SIM_PORT: apiPort,
  SIM_MQTT_PORT: brokerPort,
});
run(
  'app',
  process.execPath,
  ['node_modules/vite/bin/vite.js', '--host', host, '--port', appPort, '--strictPort'],
  appSettings,
);

setTimeout(() => {
  console.log('\n  Amplora is running against the local cloud simulator.');
  console.log(`  Open http://${urlHost}:${appPort}/ (a phone-sized window suits it best).`);
  console.log('  Demo sign-in: demo@amplora.test / Demo1234\n');
}, 1500);

// A listener replaces Node's default exit on these signals, so this process stays until its
// children have gone.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of children) child.kill('SIGTERM');
  });
}
