/*
 * Runs the server process: loads the configuration, builds the app, installs the process handlers,
 * then listens and prints the address. A startup failure ends the process with code 1, while
 * SIGTERM and SIGINT share one orderly shutdown.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  let app;
  try {
    config = loadConfig();
    // timeouts and the connection cap come with the app (plugins/timeouts.ts)
    app = buildApp(config);
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`Configuration error: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // A close that hangs is cut off after 10 seconds with code 1; unref keeps this timer from
    // holding the process open by itself.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'error while shutting down');
        process.exit(1);
      },
    );
  };
  // a promise a request left rejected is that request's failure: logged, never the end of the process
  process.on('unhandledRejection', (err) => app.log.error({ err }, 'unhandled rejection'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
  const scheme = config.tlsCert ? 'https' : 'http';
  const address = app.server.address();
  // The bound port is preferred, so a configured port 0 prints the one the system chose.
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  process.stdout.write(`Tervalo listening at ${scheme}://${host}:${port}\n`);
}

main().catch((err) => {
  console.error('Tervalo failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
