// The sync worker: the heavy part of a large sync request (the push's parse and staging, the merge
// at the first pull, the commit) on a connection of its own, off the loop that answers everyone.
import Database from 'better-sqlite3-multiple-ciphers';
import { parentPort, workerData } from 'node:worker_threads';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './requestBody';
import { stageDatabaseFile, stagePushText } from './syncPush';
import type { SyncSession } from './SyncSession';
import { SyncStore } from './SyncStore';
import type { SyncJob, SyncJobReply } from './SyncWork';

const db = new Database((workerData as { file: string }).file);
// Waits out the server connection's short writes rather than failing on them.
db.pragma('busy_timeout = 60000');
db.pragma('cache_size = -131072');
db.pragma('synchronous = NORMAL');
const store = new SyncStore(db);

function run(job: SyncJob): unknown {
  switch (job.op) {
    case 'json': {
      const raw = Buffer.from(job.raw.buffer, job.raw.byteOffset, job.raw.byteLength);
      if (!jsonDepthWithin(raw, MAX_JSON_DEPTH)) return { malformed: true };
      try { return { value: JSON.parse(raw.toString('utf8')) as unknown }; } catch { return { malformed: true }; }
    }
    case 'push': return stagePushText(store, job.key, job.text);
    case 'pushFile': return stageDatabaseFile(store, job.key, job.path);
    case 'resolve': store.resolve(job.session as SyncSession); return null;
    case 'commit': store.commit(job.session as SyncSession, job.now); return null;
  }
}

parentPort!.on('message', (msg: { id: number; job: SyncJob }) => {
  let reply: SyncJobReply;
  try {
    reply = { id: msg.id, value: run(msg.job) };
  } catch (e) {
    reply = { id: msg.id, error: String((e as Error)?.message ?? e) };
  }
  parentPort!.postMessage(reply);
});
