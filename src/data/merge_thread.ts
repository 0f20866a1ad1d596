// The merge writer's thread: a second connection that takes batches in order, each queued one in one commit.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { advanceHead, insertRows, prepareMerge } from './log_merge';
import {
  CLOSE,
  type MergeAnswer,
  type MergeJob,
  type MergeRequest,
  type MergeThreadData,
} from './merge_writer';

const port = parentPort!;
const data = workerData as MergeThreadData;
const db = new Database(data.path, { fileMustExist: true });
// these batches are still held by their sender; the next durable commit of the counter syncs them along
db.pragma('synchronous = NORMAL');
for (const [name, value] of Object.entries(data.pragmas)) db.pragma(`${name} = ${Number(value)}`);
const merge = prepareMerge(db, data.sql);

const write = db.transaction((jobs: readonly MergeJob[]): number[] => {
  const stations = new Set<string>();
  const counts = jobs.map((job) => {
    for (const station of job.stations) stations.add(station);
    return insertRows(merge, job.rows);
  });
  for (const station of stations) advanceHead(merge, station);
  return counts;
});

const tell = (answer: MergeAnswer) => port.postMessage(answer);

function answer(batch: readonly MergeJob[]): void {
  try {
    const counts = write.immediate(batch);
    batch.forEach((job, k) => tell({ id: job.id, added: counts[k]! }));
  } catch (e) {
    // a batch that fails is its own failure alone: those that joined its commit are tried again one by one
    if (batch.length > 1) for (const job of batch) answer([job]);
    else tell({ id: batch[0]!.id, error: e instanceof Error ? e.message : String(e) });
  }
}

port.on('message', (first: MergeRequest) => {
  const jobs: MergeJob[] = [];
  let closing = first === CLOSE;
  if (first !== CLOSE) jobs.push(first);
  for (let next; !closing && (next = receiveMessageOnPort(port)) !== undefined;) {
    const request = next.message as MergeRequest;
    if (request === CLOSE) closing = true;
    else jobs.push(request);
  }
  if (jobs.length > 0) answer(jobs);
  if (closing) {
    db.close();
    port.close();
  }
});
