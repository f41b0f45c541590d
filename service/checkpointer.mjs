// Moves what the stand-in's database log holds into the database file, from a
// thread of its own: the syncs to the disk that a checkpoint makes then never
// hold up an answer. Plain JavaScript, so that it runs in a worker wherever
// the service runs (its own process, or the tests).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
const timer = setInterval(() => {
  try {
    // never waits for the service's writes
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy this time; the next one goes on
  }
}, workerData.everyMs);
parentPort?.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
