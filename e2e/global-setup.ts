import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import BetterSqlite3 from 'better-sqlite3';
import { scanForSecrets, type Secret } from '../server/testing/secretScan';
import { E2E_PASSWORD } from './constants';
import { startServer } from './server';
import { startWebOrigin } from './webOrigin';
import { join } from 'node:path';

// Starts the reference server on a free port with a fresh database and hands its address to the
// workers through the environment; with E2E_WEB_PORT (set by scripts/e2e.mjs, which builds the
// client for it) the news pages are served on that second origin as well. The returned function
// stops both again, then fails the run if the server's log or any page's console carries one of the
// run's secrets (see checkSecrets).
export default async function globalSetup(): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'dchl-e2e-'));
  const files = {
    server: join(dir, 'server.log'),
    console: join(dir, 'console.log'),
    secrets: join(dir, 'secrets.jsonl'),
  };
  for (const file of Object.values(files)) writeFileSync(file, '');
  // The fixtures write every page's console and the tokens the journeys were given here.
  process.env.E2E_CONSOLE_LOG = files.console;
  process.env.E2E_SECRETS_FILE = files.secrets;
  const serverLog = createWriteStream(files.server);
  // Every request line goes to the log, where the secret check reads it.
  const server = await startServer({ LOG_LEVEL: 'info' }, { dir, log: serverLog });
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
    await server.stop({ keep: true });
    await new Promise((resolve) => serverLog.end(resolve));
    const findings = checkSecrets(dir, files);
    if (findings.length) {
      // The logs stay for a look; the report names where, never the secret itself.
      throw new Error(
        `secrets in the run's logs (kept in ${dir}):\n` +
          findings.map((f) => `  ${f.label} (${f.form}) at ${f.file}:${f.line}`).join('\n'),
      );
    }
    rmSync(dir, { recursive: true, force: true });
  };
}

/**
 * The run's secrets — the demo password, every verification code the outbox holds, the tokens the
 * journeys were handed and every token the database still knows (by hash) — looked for in the
 * server's log and the pages' console.
 */
function checkSecrets(dir: string, files: { server: string; console: string; secrets: string }) {
  const secrets: Secret[] = [{ label: 'the demo password', value: E2E_PASSWORD }];
  const db = new BetterSqlite3(join(dir, 'e2e.sqlite'), { readonly: true, fileMustExist: true });
  let hashes: Set<string>;
  try {
    for (const { text } of db.prepare('SELECT text FROM dev_outbox').all() as { text: string }[]) {
      const code = /(\d{6})/.exec(text)?.[1];
      if (code) secrets.push({ label: 'a verification code', value: code });
    }
    hashes = new Set(db.prepare('SELECT token_hash FROM auth_tokens').pluck().all() as string[]);
  } finally {
    db.close();
  }
  for (const line of readFileSync(files.secrets, 'utf8').split('\n').filter(Boolean)) {
    const seen = JSON.parse(line) as string[];
    for (const value of seen) secrets.push({ label: 'a token handed to a journey', value });
  }
  const logs = [files.server, files.console]
    .filter((file) => existsSync(file))
    .map((file) => ({ file, text: readFileSync(file, 'utf8') }));
  return scanForSecrets(logs, secrets, hashes);
}
