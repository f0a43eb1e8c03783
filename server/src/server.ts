import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(config);

  let closing = false;
  const close = (signal: string) => {
    // A second signal while closing (Ctrl-C twice, or a parent forwarding it) is ignored.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, closing`);
    // No new connections from here on; answers already running get the grace time to finish,
    // then whatever is still open is cut so the process does end.
    const cut = setTimeout(() => {
      app.log.warn(`answers still running after ${config.shutdownGraceMs} ms; closing their connections`);
      app.server.closeAllConnections();
    }, config.shutdownGraceMs);
    cut.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => close('SIGINT'));
  process.on('SIGTERM', () => close('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Talvo is running at http://localhost:${port}`);
}

main().catch((error: unknown) => {
  console.error('Talvo could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
