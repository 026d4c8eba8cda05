// The server's command-line entry: reads the settings, starts the server, prints where to open the app and
// stops cleanly on SIGINT or SIGTERM.
import { ConfigError, configHelp, readServerConfig } from './config/serverConfig.ts';
import { createServer } from './createServer.ts';
import { defaultHost } from './listenAddress.ts';

async function main(): Promise<void> {
  let config: ReturnType<typeof readServerConfig>;
  try {
    config = readServerConfig(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`kestrova: ${error.message}\n\n${configHelp}`);
    process.exit(2);
  }
  if (config.help) {
    console.log(configHelp);
    return;
  }
  const { help: _help, ...options } = config;
  const server = await createServer({ ...options, log: (line) => console.log(line) });
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' ? defaultHost : (options.host ?? defaultHost);
  const port = new URL(server.url).port;
  const host = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  console.log(
    `Kestrova is running: open http://${host}:${port}/${options.demo ? ' (demo storm: Kp 2 → 8 → 3 every 6 minutes)' : ''}`,
  );
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    void server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(
          `kestrova: stopping after ${signal} failed: ${error instanceof Error ? error.message : 'unknown error'}`,
        );
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(`kestrova: ${error instanceof Error ? error.message : 'could not start'}`);
  process.exit(1);
});
