// A second counter's backlog, uploaded from a process of its own so only the back office carries the load:
// enrols at the back office, prints "started", posts TOTAL commands in bodies of BODY and prints "done MS".
import { performance } from 'node:perf_hooks';
import { newId } from '../src/core/ids';
import type { BackOffice } from '../backoffice/server';
import { STATION, enroll } from '../backoffice/test_helpers';

const [url, total, BODY] = [process.argv[2]!, Number(process.argv[3]), Number(process.argv[4])];
const me = await enroll({ url } as BackOffice, undefined, 'Backlog');
console.log('started');
const t0 = performance.now();
for (let sent = 0; sent < total; sent += BODY) {
  const commands = [];
  for (let seq = sent + 1; seq <= Math.min(total, sent + BODY); seq++)
    commands.push({
      id: newId(),
      station_id: me.stationId,
      seq,
      kind: 'expense',
      staff_id: 'usr_chiamaka',
      occurred_at: '2026-12-16T13:03:12.123Z',
      pack_etag: '',
      payload: {
        amount_kobo: 5000 + seq,
        paid_from: 'cash',
        description: 'Diesel for the generator',
        account_code: '',
        shift_id: null,
      },
    });
  const res = await fetch(`${url}${STATION}/sync/`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${me.token}`,
      'X-Pelora-Device': me.deviceId,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ commands, pack_etag: '', app_version: '1.1.3' }),
  });
  const answer = (await res.json()) as { results?: unknown[] };
  if (res.status !== 200 || answer.results?.length !== commands.length)
    throw new Error(`the back office answered ${res.status} with ${answer.results?.length} results`);
}
console.log(`done ${Math.round(performance.now() - t0)}`);
