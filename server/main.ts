import { resolve } from 'node:path';
import { startStandInServer } from './StandInServer';

const root = resolve(import.meta.dirname, '..');
const port = Number(process.env.PORT || 4173);

const running = await startStandInServer({
  port,
  distDir: resolve(root, 'dist'),
  dataDir: resolve(root, process.env.SERVER_DATA_DIR || '.data/server'),
  log: (line) => console.log(line),
});
console.log(`App and stand-in server on ${running.url}/`);
console.log('Sign-in codes are printed here: the stand-in sends no SMS or mail.');

const stop = () => { void running.close().then(() => process.exit(0)); };
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
