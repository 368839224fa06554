import { loadConfig } from './config';
import { startBroker } from './service';

// Entry point of the broker service (`npm run broker`). Settings come from the environment and
// the optional file named by BROKER_CONFIG; see the README.
try {
  const config = loadConfig(process.env, process.cwd());
  const broker = await startBroker({ config });
  console.log(`Pellamy broker listening on port ${broker.port}`);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void broker.close().then(() => process.exit(0));
    });
  }
} catch (err) {
  console.error(`Pellamy broker could not start: ${(err as Error).message}`);
  process.exit(1);
}
