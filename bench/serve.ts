/**
 * The service under load, in a process of its own so the load generator does not share its
 * event loop. Reads the database settings from BENCH_DATABASE and prints "PORT <n>" once listening.
 */
import { buildApp } from '../server/src/app';
import { openDatabase, type DatabaseSettings } from '../server/src/db/database';
import { DevelopmentSmsSender } from '../server/src/sms/sender';

const settings = JSON.parse(process.env.BENCH_DATABASE ?? '') as DatabaseSettings;
const handle = openDatabase(settings);
const app = await buildApp({
  database: handle,
  config: { timeZone: 'Asia/Shanghai', corsOrigins: '*', appDist: undefined },
  photoBase: process.env.BENCH_PHOTO_BASE ?? '',
  sms: new DevelopmentSmsSender(() => undefined),
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
console.log(`PORT ${address.port}`);

process.on('SIGTERM', () => {
  void app
    .close()
    .then(() => handle.close())
    .then(() => process.exit(0));
});
