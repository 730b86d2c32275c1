// The end-to-end run: builds the client for a news site on a second origin, and the server, then runs
// the journeys.
// The second origin is a port of its own on the test machine, chosen here because the build must
// know it; e2e/global-setup.ts serves the /web/ pages there.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

const webPort = process.env.E2E_WEB_PORT || String(await freePort());
const webOrigin = `http://127.0.0.1:${webPort}`;
const env = {
  ...process.env,
  E2E_WEB_PORT: webPort,
  VITE_NEWS_PAGE_URL: `${webOrigin}/web/news/index.html`,
  // The server's own pages (privacy policy, consultation) stay on the app's origin.
  VITE_WEBVIEW_ALLOW_LIST: `web/,${webOrigin}/web/news/`,
  // `?__timeout=<ms>` shortens every request's time-out in the journeys that test time-outs.
  VITE_TEST_AIDS: '1',
};

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env }).status ?? 1;

const built = run('npm', ['run', 'build']);
if (built !== 0) process.exit(built);
// The build runs on the oldest supported web views, and goes into both native projects.
for (const check of ['scripts/check-build.ts', 'native/syncCheck.ts']) {
  const status = run('npx', ['tsx', check]);
  if (status !== 0) process.exit(status);
}
process.exit(run('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)]));
