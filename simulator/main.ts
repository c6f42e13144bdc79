/*
 * Starts the simulator with options from the environment, prints the addresses it can be reached
 * at and waits for a stop signal. A failed start prints the described error and exits with code 1.
 */
import { describeError } from '../src/utils/describeError';
import { optionsFromEnv } from './env';
import { DEMO_ACCOUNT } from './seed';
import { createSimulator, DEV_CIPHER_KEY } from './server';

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|::1)$/i;

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const sim = await createSimulator(options);
  const say = (line: string) => console.log(line);
  say(`Amplora cloud simulator`);
  say(`  API:           ${sim.apiUrl}`);
  if (sim.settings.staticDir) say(`  Web app:       ${sim.url}/ (from ${sim.settings.staticDir})`);
  say(`  MQTT broker:   ${sim.broker.url ?? '(no port of its own)'} and ${sim.mqttUrl}`);
  say(`  Bluetooth:     ${sim.bleUrl}`);
  if (sim.settings.devEndpoints) {
    say(`  Dev mailbox:   ${sim.url}/dev/mailbox?email=<address>`);
    say(`  Dev chargers:  ${sim.url}/dev/`);
  }
  say(`  Demo sign-in:  ${DEMO_ACCOUNT.email} / ${DEMO_ACCOUNT.password}`);
  if (!LOOPBACK.test(sim.settings.host) && options.cipherKey === DEV_CIPHER_KEY) {
    console.warn('  Warning: reachable beyond this machine with the development cipher pair and dev endpoints.');
  }

  let stopping = false;
  const stop = (signal: string) => {
    // Both signals share this flag, so a second one cannot call `close` again.
    if (stopping) return;
    stopping = true;
    say(`\n${signal}: stopping the simulator`);
    // If `close` hangs, the process ends after 5 seconds with code 1; `unref` keeps this timer
    // from holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 5000);
    force.unref();
    sim.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(`The simulator could not start: ${describeError(err)}`);
  process.exit(1);
});
