import { startServer } from './server';
import { startWebOrigin } from './webOrigin';
import { join } from 'node:path';

// Starts the reference server on a free port with a fresh database and hands its address to the
// workers through the environment; with E2E_WEB_PORT (set by scripts/e2e.mjs, which builds the
// client for it) the news pages are served on that second origin as well. The returned function
// stops both again.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const server = await startServer();
  process.env.E2E_BASE_URL = server.url;

  const webPort = Number(process.env.E2E_WEB_PORT);
  const web = webPort
    ? await startWebOrigin(join(import.meta.dirname, '..', 'server', 'public'), webPort, server.url)
    : null;
  if (web) process.env.E2E_WEB_ORIGIN = `http://127.0.0.1:${webPort}`;

  return async () => {
    // Browsers keep connections open; stopping must not wait for them.
    web?.closeAllConnections();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
    await server.stop();
  };
}
