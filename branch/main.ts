// `npm run branch`: a busy day at a branch of five real counters under faults, checked against the back
// office. Needs root, iproute2 and nftables; without them it says why and stops without failing.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { parseJson } from '../src/core/json';
import { LogEntry } from '../src/data/log_entry';
import { foldTickets } from '../src/domain/tickets';
import { Counter } from './counter';
import { BranchNet, OFFICE_PORT, whyNot } from './netns';
import {
  covers,
  plotSvg,
  table,
  tally,
  ticketTally,
  vectorsEqual,
  type AckedSale,
  type Mark,
  type Sample,
  type ServerCommand,
} from './report';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Files here keep the same names from run to run, so a new run overwrites the plot and the summary
 * of the one before.
 */
const OUT = join(ROOT, 'test-results', 'branch');

/**
 * A flag such as "--day-seconds 30" goes before the variable BRANCH_DAY_SECONDS. A flag without a
 * value gives the fallback and does not look at the variable. Text that is not a finite number
 * gives the fallback too, but an empty value counts as 0.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const text = i >= 0 ? process.argv[i + 1] : process.env[`BRANCH_${name.toUpperCase().replace(/-/g, '_')}`];
  const n = Number(text);
  return text !== undefined && Number.isFinite(n) ? n : fallback;
}

const SEED = option('seed', 18);
const DAY_MS = option('day-seconds', 90) * 1000;
const LIMIT_MS = option('limit-seconds', 420) * 1000;
/**
 * Applies to each of three waits separately: convergence after the cuts, the closing payments, and
 * the catch-up of the late counter. LIMIT_MS still bounds them together.
 */
const SETTLE_MS = 150_000;

/** A small seeded generator (mulberry32), so a run's choices can be repeated. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and dividing by 2^32 puts the result in the
  // range from 0 up to but not including 1. The code that picks an index by multiplying and
  // flooring relies on 1 being excluded.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests first and looks at the time only after a failed test, so a condition that already holds
 * returns at once even with a limit of 0. Answers the milliseconds waited. The test has to be
 * synchronous: a promise would count as true straight away.
 */
async function waitFor(what: string, test: () => boolean, limitMs: number): Promise<number> {
  const t0 = performance.now();
  while (!test()) {
    if (performance.now() - t0 > limitMs)
      throw new Error(`${what} did not happen within ${limitMs / 1000} s`);
    await sleep(250);
  }
  return performance.now() - t0;
}

/**
 * Runs the back office as a process in its own network namespace and judges it by its database
 * file, not by asking it over the network. The checks therefore work whatever links are cut at the
 * moment.
 */
class Office {
  readonly dataDir: string;
  private child: ChildProcess | null = null;

  constructor(
    private readonly ns: string,
    runDir: string,
  ) {
    this.dataDir = join(runDir, 'office');
  }

  start(): Promise<void> {
    const child = spawn(
      'ip',
      [
        'netns',
        'exec',
        this.ns,
        process.execPath,
        '--import',
        'tsx',
        join(ROOT, 'branch', 'office.ts'),
        this.dataDir,
        String(OFFICE_PORT),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.child = child;
    // The first of three events settles this: the ready line, the child's exit or the 60 seconds.
    // An exit after the ready line has no effect here, so stopping the office at the end raises
    // nothing.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the back office did not start within 60 s')), 60_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('ready')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`the back office stopped (${code})`)));
    });
  }

  /**
   * Opens and closes a read-only connection for each query. A failure of any kind, such as a file
   * or table that does not exist yet, yields the fallback, so callers cannot tell an empty office
   * from one that could not be read. The polling callers simply ask again.
   */
  private read<T>(query: (db: Database.Database) => T, fallback: T): T {
    let db: Database.Database | null = null;
    try {
      db = new Database(join(this.dataDir, 'backoffice.sqlite'), { readonly: true, fileMustExist: true });
      return query(db);
    } catch {
      return fallback;
    } finally {
      db?.close();
    }
  }

  count(): number {
    return this.read((db) => (db.prepare('SELECT count(*) AS n FROM commands').get() as { n: number }).n, 0);
  }

  commands(): ServerCommand[] {
    return this.read(
      (db) =>
        (
          db
            .prepare(
              "SELECT id, station_id, seq, kind, json_extract(payload, '$.number') AS number FROM commands",
            )
            .all() as { id: string; station_id: string; seq: number; kind: string; number: string | null }[]
        ).map((r) => ({ id: r.id, stationId: r.station_id, seq: r.seq, kind: r.kind, number: r.number })),
      [],
    );
  }

  /** The commands that name a ticket (its own steps and the sales that paid it), as the counters hold them. */
  ticketEntries(): LogEntry[] {
    return this.read(
      (db) =>
        (
          db
            .prepare(
              `SELECT id, station_id, seq, kind, staff_id, occurred_at, pack_etag, payload FROM commands
               WHERE json_extract(payload, '$.ticket_id') IS NOT NULL`,
            )
            .all() as (Record<string, string | number | null> & { payload: string })[]
        ).map((r) => LogEntry.fromCommand({ ...r, payload: parseJson(r.payload) }, true)),
      [],
    );
  }

  /** The highest n such that the server holds commands 1…n of the station. */
  head(stationId: string): number {
    const seqs = this.read(
      (db) =>
        db
          .prepare('SELECT seq FROM commands WHERE station_id = ? ORDER BY seq')
          .pluck()
          .all(stationId) as number[],
      [],
    );
    // Walks the ascending numbers and moves on only when the next one follows directly: 1, 2, 3,
    // 5, 6 gives 3, and a run starting at 2 gives 0. A repeated number is passed over without
    // ending the run.
    let n = 0;
    for (const s of seqs) if (s === n + 1) n = s;
    return n;
  }

  vector(): Map<string, number> {
    const stations = this.read(
      (db) => db.prepare('SELECT DISTINCT station_id FROM commands').pluck().all() as string[],
      [],
    );
    // Reads station by station through separate connections, so commands arriving meanwhile may
    // show in one head and not in another. It is called once, after the selling has ended.
    return new Map(stations.map((s) => [s, this.head(s)]));
  }

  /** Commands of the station that the server turned away as clashing with numbers it already held. */
  refused(stationId: string): number {
    return this.read(
      (db) =>
        (
          db
            .prepare("SELECT count(*) AS n FROM received WHERE station_id = ? AND status = 'invalid'")
            .get(stationId) as { n: number }
        ).n,
      0,
    );
  }

  /**
   * Counts commands handed in by a station other than the one that wrote them. A row without a
   * via_station_id is not counted, as SQL does not treat a comparison with NULL as true.
   */
  relayed(): number {
    return this.read(
      (db) =>
        (
          db.prepare('SELECT count(*) AS n FROM commands WHERE via_station_id != station_id').get() as {
            n: number;
          }
        ).n,
      0,
    );
  }

  stop(): void {
    this.child?.kill('SIGTERM');
  }
}

/** Pays every ticket the counter lists, going on past any claim; answers how many it paid. */
async function settleTickets(counter: Counter): Promise<number> {
  let paid = 0;
  // Reads the list afresh in up to five rounds, so a ticket whose payment failed gets another try
  // after the pause. Tickets still open after the last round raise no error here; the scenario's
  // own look at the lists reports them.
  for (let round = 0; round < 5; round++) {
    const open = await counter.openTickets();
    if (open.length === 0) break;
    for (const t of open) {
      try {
        // a cart left from a step a crash cut off holds no promise, so it makes way for the ticket
        await counter.call('cart/clear');
        // The pick of 0 also puts one more dish on the ticket before paying, and force goes past a
        // claim left by another counter.
        if ((await counter.payTicket(0, true, t.id)) !== null) paid++;
      } catch (e) {
        console.log(`closing payment of ${t.name}: ${String(e)}`);
      }
    }
    await sleep(500);
  }
  return paid;
}

/**
 * Plays the whole day and answers whether the final conditions hold. Waits that run out are logged
 * and leave a null, so the table and files are still produced; other errors end the scenario and
 * reach main().
 */
async function scenario(net: BranchNet, runDir: string): Promise<boolean> {
  // One generator serves all workers and faults. The seed fixes the sequence of numbers, but which
  // worker draws which number depends on timing, so two runs with one seed need not be identical.
  const rng = seeded(SEED);
  // Set again when selling begins. The clock reads the variable at each call, so the counters,
  // which were given the clock earlier, count from the new zero as well.
  let dayStart = performance.now();
  const clock = () => performance.now() - dayStart;
  const marks: Mark[] = [];
  const mark = (label: string) => {
    marks.push({ atMs: clock(), label });
    console.log(`[${(clock() / 1000).toFixed(1)} s] ${label}`);
  };

  const office = new Office(net.office, runDir);
  await office.start();
  const counters = [1, 2, 3, 4, 5].map((i) => new Counter(net.addCounter(i), runDir, clock));
  // The sixth counter is added to this list later and not to counters, so the convergence checks
  // compare five while the final comparison and the closing cover six.
  const all = [...counters];
  try {
    await Promise.all(counters.map((c) => c.start()));
    for (const c of counters) await c.register(`Till ${c.net.index}`);
    // each counter's pack lists every other counter once all are registered
    await Promise.all(counters.map((c) => c.call('station/refresh-roster')));
    await Promise.all(counters.map((c) => c.signIn()));

    const samples: Sample[] = [];
    dayStart = performance.now();
    const sampler = setInterval(() => samples.push({ atMs: clock(), count: office.count() }), 500);
    const c = (i: number) => counters[i - 1]!;
    // Leaves c1 as the one counter with internet. Until the others get theirs back, what they sell
    // can reach the office only through a neighbour.
    for (const i of [2, 3, 4, 5]) net.setInternet(i, false);
    mark('internet cut for c2-c5');

    let dayOver = false;
    const paused = new Set<Counter>();
    let failures = 0;
    let voids = 0;
    let expenses = 0;
    const ticketSteps = { opened: 0, added: 0, paid: 0, skipped: 0 };
    let ticketNames = 0;
    // tickets opened, added to and paid across the counters, whichever side of a cut they are on
    const ticketStep = async (
      counter: Counter,
      r: number,
      pick: number,
    ): Promise<keyof typeof ticketSteps> => {
      // The worker passes its own draw on, which lies between 0.11 and 0.23 here. The two bounds
      // cut that range into three equal parts: 0.13 opens a ticket, 0.17 adds to one, 0.21 pays
      // one.
      if (r < 0.15) {
        await counter.openTicket(pick, `Table ${++ticketNames}`);
        return 'opened';
      }
      if (r < 0.19) return (await counter.addToTicket(pick)) ? 'added' : 'skipped';
      // Half of the payments go on past another counter's claim, which lets two counters settle
      // the same ticket when they cannot see each other.
      return (await counter.payTicket(pick, rng() < 0.5)) !== null ? 'paid' : 'skipped';
    };
    const worker = async (counter: Counter) => {
      let pick = Math.floor(rng() * 1000);
      let last: AckedSale | null = null;
      while (!dayOver) {
        // Looked at between steps, so a step already under way runs to its end or fails. A killed
        // or paused counter keeps its worker, which resumes when the counter is back.
        if (!counter.running || paused.has(counter)) {
          await sleep(100);
          continue;
        }
        try {
          const r = rng();
          // A sale can be voided once, and only the latest, as last is cleared afterwards. Without
          // such a sale a draw below 0.07 falls through to the next branch and records an expense.
          // Plain sales take the draws from 0.23 up, about 77 in 100.
          if (r < 0.07 && last !== null) {
            await counter.voidSale(last.entryId);
            voids++;
            last = null;
          } else if (r < 0.11) {
            await counter.expense(20_000 + Math.floor(rng() * 10) * 5_000);
            expenses++;
          } else if (r < 0.23) {
            // a ticket sale is not voided: the ticket it settled stays settled
            last = null;
            ticketSteps[await ticketStep(counter, r, pick++)]++;
          } else last = await counter.sell(pick++);
        } catch {
          // a counter killed in the middle of a step never told its window, so nothing was promised
          failures++;
          last = null;
        }
        await sleep(40 + rng() * 120);
      }
    };
    const workers = counters.map((k) => worker(k));

    const restart = async (counter: Counter) => {
      await counter.start();
      await counter.signIn();
    };
    const crash = async (counter: Counter, fromMs: number, spanMs: number) => {
      // The moment is counted from the start of the day, not from this call. At full scale c3 goes
      // down between 4 and 12 seconds and c5 between 12 and 20. The counter then stays down for
      // 1.5 to 3.5 seconds.
      await sleep(fromMs + rng() * spanMs - clock());
      await counter.kill();
      mark(`SIGKILL ${counter.name}`);
      await sleep(1_500 + rng() * 2_000);
      await restart(counter);
      mark(`${counter.name} restarted`);
    };
    const at = (ms: number) => sleep(Math.max(0, ms - clock()));
    // Stretches the planned moments with the day: at 45 seconds it is 0.5 and the LAN splits at 10
    // seconds instead of 20. The pauses before a restart and the limits of the waits stay as they
    // are.
    const scale = DAY_MS / 90_000;
    const events = async () => {
      await Promise.all([
        crash(c(3), 4_000 * scale, 8_000 * scale),
        crash(c(5), 12_000 * scale, 8_000 * scale),
      ]);
      await at(20_000 * scale);
      // Comes after both crashed counters are back. The side with c3, c4 and c5 has no internet,
      // so its sales stay there until the LAN heals, while c2 still has c1 beside it.
      net.setPartition([
        [1, 2],
        [3, 4, 5],
      ]);
      mark('LAN split: c1 c2 | c3 c4 c5');
      await at(32_000 * scale);
      net.setPartition([]);
      mark('LAN healed');
      // the wiped counter's sales must have reached the server (through c1) before its data goes
      const old = c(2);
      paused.add(old);
      // Kept aside because registering again overwrites stationId, and the id is needed to ask for
      // the same station and to tell the new sales from the old.
      const own = old.stationId;
      // the manager presses "swap now" so that the last sales go to c1, which uploads them
      await old.call('network/swap-now');
      // Both sides are read anew at each poll. The reset that follows is told to drop what is
      // unsent, so this wait is what keeps the acknowledged sales from vanishing with the data. If
      // it runs out, the error ends the run.
      await waitFor(
        `c2's sales at the server before the wipe`,
        () => office.head(own) >= (old.vector().get(own) ?? 0),
        60_000,
      );
      // From here on c2 keeps its internet, which is why the later healing names c3, c4 and c5
      // alone.
      net.setInternet(2, true);
      await old.call('station/reset-device', { dropUnsent: true });
      mark('c2 wiped');
      await old.register('Till 2 again', own);
      await old.call('station/refresh-roster');
      await old.signIn();
      mark(
        old.stationId === own
          ? 'c2 registered again as the same station'
          : 'c2 registered again as a new station',
      );
      paused.delete(old);
      return own;
    };
    const oldStation = await events();
    await at(DAY_MS);
    dayOver = true;
    // Waits for the steps still under way, so no worker is selling while convergence is timed.
    await Promise.all(workers);
    mark('day over');

    for (const i of [3, 4, 5]) net.setInternet(i, true);
    const healedAt = performance.now();
    mark('internet back for all');
    // Compares how far each of the five counters holds every station's log. Equal vectors alone do
    // not show that the office has the sales, hence the second check beside it.
    const everyoneEqual = () => vectorsEqual(counters.map((k) => k.vector()));
    const serverHasAll = () => {
      const held = new Set(office.commands().map((x) => x.id));
      // the closing payments of tickets come after the day's sales, so the list is read each time
      return counters.every((k) => k.sales.every((s) => held.has(s.entryId)));
    };
    // Stays null when the wait runs out. The run then goes on to gather the remaining figures and
    // fails at the final conditions.
    let convergeMs: number | null = null;
    try {
      await waitFor('convergence', () => everyoneEqual() && serverHasAll(), SETTLE_MS);
      convergeMs = performance.now() - healedAt;
      mark('converged');
    } catch (e) {
      console.log(String(e));
    }

    // the tickets still open at closing time are paid at c1, and every counter lists none after
    const ticketsAtClose = await settleTickets(c(1));
    mark(`${ticketsAtClose} tickets paid at closing`);
    let ticketsConvergeMs: number | null = null;
    try {
      ticketsConvergeMs = await waitFor(
        'the closing payments everywhere',
        () => everyoneEqual() && serverHasAll(),
        SETTLE_MS,
      );
    } catch (e) {
      console.log(String(e));
    }
    // each window's list follows its log a moment after the log changed
    let listedOpen: number[] = [];
    // Asks up to 40 times with a quarter of a second between, about ten seconds plus the time of
    // the questions. The last answer is kept for the table and the verdict even if some list is
    // not empty.
    for (let tries = 0; tries < 40; tries++) {
      listedOpen = (await Promise.all(counters.map((k) => k.openTickets()))).map((l) => l.length);
      if (listedOpen.every((n) => n === 0)) break;
      await sleep(250);
    }

    // a new counter joins and picks up the whole day from its neighbours
    const late = new Counter(net.addCounter(6), runDir, clock);
    all.push(late);
    await late.start();
    await late.register('Till 6');
    const joinedAt = performance.now();
    mark('c6 registered');
    // The goal is fixed once, after the day's selling and closing payments are over. Its sum is
    // the number of entries to fetch: heads of 300 and 200 make 500.
    const target = c(1).vector();
    const entries = [...target.values()].reduce((a, b) => a + b, 0);
    let catchUpMs: number | null = null;
    try {
      await waitFor('catch-up of c6', () => covers(late.vector(), target), SETTLE_MS);
      catchUpMs = performance.now() - joinedAt;
      mark('c6 caught up');
    } catch (e) {
      console.log(String(e));
    }
    await sleep(1_000);
    clearInterval(sampler);
    samples.push({ atMs: clock(), count: office.count() });

    // Read once and used both for the tally and for the dropped sales, so the two figures rest on
    // the same state of the office.
    const server = office.commands();
    const t = tally(
      counters.flatMap((k) => k.sales),
      server,
    );
    const tickets = ticketTally(foldTickets(office.ticketEntries()));
    const vectors = all.map((k) => k.vector());
    const equal = vectorsEqual(vectors);
    // Sales made under an id other than the first one. If c2 came back as the same station the
    // list is empty and newDropped is 0; its sales are still covered by the general tally of lost
    // ones.
    const newSales = c(2).sales.filter((s) => s.stationId !== oldStation);
    const held = new Set(server.map((x) => x.id));
    const newDropped = newSales.filter((s) => !held.has(s.entryId)).length;
    const newRefused = office.refused(c(2).stationId);
    const serverVector = office.vector();
    const secs = (ms: number | null) => (ms === null ? 'did not happen' : `${(ms / 1000).toFixed(1)} s`);
    console.log(
      '\n' +
        table([
          { label: 'seed', value: String(SEED) },
          { label: 'sales acknowledged to a window', value: String(t.made) },
          { label: 'sales at the server', value: String(t.atServer) },
          { label: 'lost', value: String(t.lost.length) },
          { label: 'doubled', value: String(t.doubled.length) },
          { label: 'order numbers on two sales', value: String(t.sharedNumbers.length) },
          { label: 'voids, expenses, steps cut by a crash', value: `${voids}, ${expenses}, ${failures}` },
          {
            label: 'ticket steps: opened, added to, paid, nothing to do',
            value: `${ticketSteps.opened}, ${ticketSteps.added}, ${ticketSteps.paid}, ${ticketSteps.skipped}`,
          },
          {
            label: 'tickets at the server: settled once / flagged settled twice',
            value: `${tickets.opened}: ${tickets.settledOnce} / ${tickets.flagged}`,
          },
          {
            label: 'tickets unsettled, ticket lines no sale paid',
            value: `${tickets.unsettled.length}, ${tickets.lostLines.length}`,
          },
          { label: 'open tickets listed after closing (c1-c5)', value: listedOpen.join(' ') },
          {
            label: 'commands at the server (relayed by a neighbour)',
            value: `${server.length} (${office.relayed()})`,
          },
          { label: 'version vectors equal (6 counters)', value: equal ? 'yes' : 'no' },
          {
            label: "re-registered counter's new sales dropped / refused",
            value: `${newDropped} / ${newRefused}`,
          },
          { label: 'time to converge after healing', value: secs(convergeMs) },
          { label: 'catch-up of the new counter', value: `${secs(catchUpMs)} for ${entries} entries` },
          {
            label: 'catch-up entries/s (registration to caught up)',
            value: catchUpMs === null ? '-' : String(Math.round(entries / (catchUpMs / 1000))),
          },
        ]),
    );

    // Written before the verdict is returned, so a run that fails its conditions leaves its plot
    // and figures behind too.
    mkdirSync(OUT, { recursive: true });
    writeFileSync(
      join(OUT, 'server_commands.svg'),
      plotSvg(samples, marks, `Commands at the back office, seed ${SEED}`),
    );
    writeFileSync(
      join(OUT, 'summary.json'),
      JSON.stringify(
        {
          seed: SEED,
          ...t,
          ticketSteps,
          tickets,
          ticketsAtClose,
          ticketsConvergeMs,
          listedOpen,
          convergeMs,
          catchUpMs,
          entries,
          equal,
          newDropped,
          newRefused,
          marks,
          samples,
          vectors: vectors.map((v) => Object.fromEntries(v)),
          server: Object.fromEntries(serverVector),
        },
        null,
        2,
      ),
    );
    console.log(`\nplot: ${join('test-results', 'branch', 'server_commands.svg')}`);
    // Beyond the absence of losses, at least one sale and one ticket are required, so a day on
    // which nothing happened cannot pass. A ticket settled twice is accepted as long as it is
    // flagged: 38 settled once and 2 flagged account for 40 opened.
    return (
      t.lost.length === 0 &&
      t.doubled.length === 0 &&
      t.sharedNumbers.length === 0 &&
      equal &&
      newDropped === 0 &&
      newRefused === 0 &&
      convergeMs !== null &&
      catchUpMs !== null &&
      t.made > 0 &&
      tickets.opened > 0 &&
      tickets.unsettled.length === 0 &&
      tickets.lostLines.length === 0 &&
      tickets.settledOnce + tickets.flagged === tickets.opened &&
      ticketsConvergeMs !== null &&
      listedOpen.every((n) => n === 0)
    );
  } finally {
    for (const k of all) k.close();
    office.stop();
  }
}

/**
 * Answers the exit code: 0 for a passed or skipped run, 1 for failed conditions or an error.
 */
async function main(): Promise<number> {
  const reason = whyNot();
  if (reason !== null) {
    console.log(`Branch harness skipped: ${reason}.`);
    return 0;
  }
  const runDir = mkdtempSync(join(tmpdir(), 'pelora-branch-'));
  const net = new BranchNet();
  let cleaned = false;
  // Reached from a signal, from the finally block and from the exit event, and does its work the
  // first time only. It awaits nothing, because an exit handler cannot wait for asynchronous work.
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    net.tearDown();
    rmSync(runDir, { recursive: true, force: true });
  };
  // Has to run before cleanUp() removes the run directory with the logs in it; the calls below sit
  // ahead of the finally block for that reason.
  const keepLogs = () => {
    mkdirSync(OUT, { recursive: true });
    for (const f of readdirSync(runDir).filter((n) => n.endsWith('.log')))
      cpSync(join(runDir, f), join(OUT, f));
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // A handler replaces Node's default of ending on the signal, so the process has to exit
    // explicitly once the namespaces and files are gone.
    process.on(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  process.on('exit', cleanUp);
  const started = performance.now();
  try {
    net.setUp();
    // Counts from the end of the network setup. The timer is unreferenced, so it does not by
    // itself keep the process alive after a finished run.
    const limit = new Promise<never>((_r, reject) =>
      setTimeout(() => reject(new Error(`the run took longer than ${LIMIT_MS / 1000} s`)), LIMIT_MS).unref(),
    );
    // Losing the race does not stop the scenario, which would go on in the background; the exit at
    // the end of the program is what ends it.
    const ok = await Promise.race([scenario(net, runDir), limit]);
    console.log(
      `branch run ${ok ? 'passed' : 'FAILED'} in ${((performance.now() - started) / 1000).toFixed(0)} s`,
    );
    if (!ok) keepLogs();
    return ok ? 0 : 1;
  } catch (e) {
    console.log(`branch run FAILED: ${e instanceof Error ? e.message : String(e)}`);
    keepLogs();
    return 1;
  } finally {
    // The scenario's end only tells the agents and the office to finish and does not wait for
    // them. This pause gives them time to go before their namespaces and directory are removed.
    await sleep(300);
    cleanUp();
  }
}

// Exits explicitly, as timers or child processes left from a scenario cut short could keep Node
// running.
process.exit(await main());
