/** Starts the reference server with the settings of the environment (see server/config.ts). */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';

const config = loadConfig();
const app = await buildApp({
  dbPath: config.dbPath,
  seedPassword: config.seedPassword,
  accessTokenTtlSec: config.accessTokenTtlSec,
  refreshTokenTtlSec: config.refreshTokenTtlSec,
  corsOrigins: config.corsOrigins,
  restaurants: config.restaurants,
  logger: true,
  logLevel: config.logLevel,
  devOutbox: config.devOutbox,
  uploadDir: config.uploadDir,
  uploadMaxBytes: config.uploadMaxBytes,
});

await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;

const seeded = app.seedResult;
if (seeded) {
  console.log('数据库已初始化，演示账号：');
  for (const a of seeded.accounts)
    console.log(`  ${a.account.padEnd(12)} ${String(a.identity).padEnd(4)} ${a.kind}`);
  if (seeded.generated) {
    // Shown once; kept beside the database (git-ignored) so it can be looked up later.
    const file = join(dirname(config.dbPath), 'seed-password.txt');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${seeded.password}\n`, { mode: 0o600 });
    console.log(`演示账号的密码（已生成，另存于 ${file}）：${seeded.password}`);
  } else {
    console.log('演示账号的密码：SEED_PASSWORD 的值');
  }
}
console.log(`listening on http://${config.host}:${port}`);
console.log(`open http://localhost:${port}/`);

let closing = false;
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => process.exit(0))
      .catch((err: unknown) => {
        console.error(err);
        process.exit(1);
      });
  });
}
