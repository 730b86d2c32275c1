/** Starts the reference server with the settings of the environment (see server/config.ts). */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { loadConfig } from './config.ts';
import { buildApp } from './app.ts';
import { fileClock } from './clock.ts';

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
  logPretty: config.logPretty,
  devOutbox: config.devOutbox,
  uploadDir: config.uploadDir,
  uploadMaxBytes: config.uploadMaxBytes,
  trustProxy: config.trustProxy,
  publicOrigin: config.publicOrigin,
  allowedHosts: config.allowedHosts,
  listenHost: config.host,
  rateLimitScale: config.rateLimitScale,
  uploadsPerHour: config.uploadsPerHour,
  uploadBytesPerDay: config.uploadBytesPerDay,
  examGraceSec: config.examGraceSec,
  connectionLimits: { perAddress: config.connectionsPerAddress },
  disk: { watermarkBytes: config.diskWatermarkBytes, reserveBytes: config.diskReserveBytes },
  ...(config.testClockFile ? { now: fileClock(config.testClockFile) } : {}),
});

// Before anything says the server is up: until a handler exists a SIGTERM kills the process outright,
// without closing the database.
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

await app.listen({ port: config.port, host: config.host });
const { port } = app.server.address() as AddressInfo;

const seeded = app.seedResult;
if (seeded) {
  console.log('数据库已初始化，演示账号：');
  for (const a of seeded.accounts)
    console.log(`  ${a.account.padEnd(12)} ${String(a.identity).padEnd(4)} ${a.kind}`);
  if (seeded.generated) {
    // Kept beside the database (git-ignored), readable by this user only.
    const file = join(dirname(config.dbPath), 'seed-password.txt');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, `${seeded.password}\n`, { mode: 0o600 });
    // The password itself never goes to the output, which often ends up in a log.
    console.log(`演示账号的密码已生成，保存在 ${file}`);
  } else {
    console.log('演示账号的密码：SEED_PASSWORD 的值');
  }
}
if (config.devOutbox) {
  const bar = '!'.repeat(72);
  console.warn(
    [
      bar,
      '!! 开发用验证码收件箱已开启（DEV_OUTBOX=1）',
      '!! 任何人都能在 GET /api/dev/outbox 读取验证码并重置任意账号的密码。',
      '!! The development outbox is ON: anyone can read verification codes. Never in production.',
      bar,
    ].join('\n'),
  );
}
if (config.testClockFile)
  console.warn(
    `!! TEST_CLOCK_FILE: the server's clock follows the offset in ${config.testClockFile} (tests only)`,
  );
console.log(`listening on http://${config.host}:${port}`);
console.log(`open http://localhost:${port}/`);
