// `npm run service`: serves the Tintora service; `npm run service -- shop ...` runs one of
// the operator's shop commands against the same storage and exits.
import { openStore, startService } from './app.js';
import { ConfigError, readConfig, type ServiceConfig } from './config.js';
import { runShopCommand, SHOP_USAGE } from './shop-admin.js';

async function serve(config: ServiceConfig): Promise<void> {
  const service = await startService(config);
  // Always printed, whatever the log level: operators and scripts wait for this line.
  console.log(`Tintora service listening on ${service.url} (${service.store.backend})`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(args: string[]): Promise<number | undefined> {
  let config: ServiceConfig;
  try {
    config = readConfig(process.env);
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(err.message);
    return 2;
  }
  if (args.length === 0) {
    await serve(config);
    return undefined;
  }
  if (args[0] !== 'shop') {
    console.error(SHOP_USAGE);
    return 2;
  }
  const store = await openStore(config);
  try {
    return await runShopCommand(args.slice(1), store, { out: (line) => console.log(line), err: (line) => console.error(line) });
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code !== undefined) process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
