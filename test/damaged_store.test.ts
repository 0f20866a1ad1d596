// Damaged, unreadable and read-only databases at start: nothing is removed or rewritten, the counter says what is
// wrong with which file, registers over nothing until a person starts it afresh, and one damaged row stops no sale.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  closeSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { LAGOS_STAFF, lagosPackBody } from '../fixtures/pack_fixture';
import { ApiClient } from '../src/api/api_client';
import { Clock } from '../src/core/clock';
import type { JsonObject } from '../src/core/json';
import { FileSecretStore, SecretKeys } from '../src/crypto/secret_store';
import { DriftStore, StationDatabase } from '../src/data/drift_store';
import { DATABASE_FILE } from '../src/data/open_store';
import { RosterPack } from '../src/data/pack';
import { CounterService } from '../src/domain/counter_service';
import { start, type Started } from '../src/main';
import { counterPrinter } from '../src/printing/documents';
import { storeBlockedNotice, registrationMissingNotice } from '../src/state/station_controller';
import { SyncController, unreadableNote, SYNC_PATH } from '../src/sync/sync_controller';
import { builder } from './log_fixtures';
import { RecordingPrinter, TestStation, cashSale } from './selling_station';
import { RecordingPeers } from './station_helpers';
import { TempDirs } from './store_files';

const CHILD = fileURLToPath(new URL('./store_open_child.ts', import.meta.url));
const NOW = new Date('2026-12-31T06:00:00.000Z');
/**
 * NOW in ISO form with its colons and dot turned into hyphens. The names below are built on it, so
 * a test that looks for a set-aside file must first set the clock to NOW.
 */
const STAMP = '2026-12-31T06-00-00-000Z';
const ASIDE = `pelora_station.set-aside-${STAMP}.sqlite`;
const SECRETS_ASIDE = `secrets/secrets.set-aside-${STAMP}.json`;

const dirs = new TempDirs();
const running: Started[] = [];
const immutable: string[] = [];
// The order matters: stores are closed and folder holds released before their files go, and the
// immutable flag is cleared first because not even root can delete a file that carries it. Each
// splice empties its list, so the next test starts with none.
afterEach(async () => {
  for (const s of running.splice(0)) {
    await s.services.store.close();
    s.hold.release();
  }
  for (const path of immutable.splice(0)) execFileSync('chattr', ['-i', path]);
  dirs.removeAll();
  Clock.reset();
});

/** Every file under a folder (folders too) with a digest of its bytes, to prove what was kept. */
function files(root: string): Record<string, string> {
  // Keys are paths relative to the root, and each file's value is its size, a space and its
  // SHA-256, so equal records mean equal names and equal bytes.
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    const path = join(root, rel);
    const st = lstatSync(path);
    if (st.isDirectory()) {
      // Folders are recorded too, so one that appears or vanishes is noticed even when it is
      // empty. The root itself gets no entry.
      if (rel !== '') out[rel] = 'folder';
      for (const name of readdirSync(path)) walk(rel === '' ? name : `${rel}/${name}`);
    } else out[rel] = `${st.size} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`;
  };
  walk('');
  // the folder lock is the counter's own file, taken and given back at every start
  for (const key of Object.keys(out)) if (key.endsWith('.lock')) delete out[key];
  return out;
}

/** A registered counter's secrets: its key and the token the back office gave it. */
async function registrationSecrets(dir: string): Promise<void> {
  // The secrets lie inside the data folder, so files() covers them as well. A token without a
  // usable registration is what tells a counter in trouble from a new one.
  const secrets = new FileSecretStore(join(dir, 'secrets'));
  await secrets.write(SecretKeys.devicePrivatePem, 'the device key of this counter');
  await secrets.write(SecretKeys.deviceToken, 'the token of this counter');
}

async function startIn(dir: string): Promise<Started> {
  const started = await start({
    dataDir: dir,
    secrets: new FileSecretStore(join(dir, 'secrets')),
    client: new ApiClient(),
    peers: new RecordingPeers(),
  });
  // Listed as soon as it has started, so afterEach closes it even when a later expectation fails.
  running.push(started);
  return started;
}

/** A database of five commands whose last commits are only in its WAL, as a running counter leaves it. */
async function liveCopy(dir: string): Promise<void> {
  // The copy is taken while the source is still open: SQLite folds the WAL into the database and
  // deletes it when the last connection closes. The source has a folder of its own, so only the
  // two copied files reach the folder under test.
  const source = dirs.make();
  const live = new DriftStore(new StationDatabase(join(source, DATABASE_FILE)));
  for (let i = 0; i < 5; i++) await live.appendOwn('me', builder('me'));
  for (const side of ['', '-wal'])
    copyFileSync(join(source, DATABASE_FILE + side), join(dir, DATABASE_FILE + side));
  await live.close();
}

/**
 * Tries the flag on a real file, since the tool may be missing, the user may lack the right or the
 * file system may not support it. The finally removes the probe folder whichever answer is
 * returned.
 */
function canChattr(): boolean {
  const probe = dirs.make();
  const path = join(probe, 'probe');
  writeFileSync(path, '');
  try {
    execFileSync('chattr', ['+i', path], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    dirs.removeAll();
  }
}
/**
 * Worked out while the file loads, because skipIf needs its answer when the tests are declared,
 * before any of them runs.
 */
const CHATTR = canChattr();
/**
 * getuid does not exist on Windows, where the optional call gives undefined and ROOT is false.
 */
const ROOT = process.getuid?.() === 0;
/** Root, and an ordinary user (uid 65534) can read this checkout to run the child. */
const AS_NOBODY =
  ROOT &&
  spawnSync('setpriv', [
    '--reuid=65534',
    '--regid=65534',
    '--clear-groups',
    'test',
    '-r',
    fileURLToPath(new URL('../package.json', import.meta.url)),
  ]).status === 0;
if (ROOT && !AS_NOBODY)
  console.warn('The ordinary-user database tests are skipped: uid 65534 cannot read this checkout.');

describe('a zero-length database beside a live WAL', () => {
  it('keeps both files byte for byte, offers no setup, names the file, and starts afresh only by moving them', async () => {
    Clock.set(NOW);
    const dir = dirs.make();
    await liveCopy(dir);
    // the database lost its bytes (a copy cut short, a file system after a power cut); the WAL kept its own
    writeFileSync(join(dir, DATABASE_FILE), '');
    await registrationSecrets(dir);
    // Taken once the damage and the secrets are in place, so any later difference comes from the
    // start itself.
    const before = files(dir);
    // Checks the fixture: the part before the space is the size, and with an empty WAL this case
    // would prove nothing.
    expect(Number(before[DATABASE_FILE + '-wal']!.split(' ')[0])).toBeGreaterThan(0);

    const started = await startIn(dir);
    const path = join(dir, DATABASE_FILE);
    const walSize = lstatSync(path + '-wal').size;
    expect(started.station.state.phase).toBe('blocked');
    expect(started.station.state.notice).toBe(
      storeBlockedNotice({
        file: path,
        reason: `is empty, but its write-ahead log ${path}-wal is there (${walSize} bytes); SQLite cannot read the log without the database`,
      }),
    );
    // Being blocked is not enough; the start must also have left the database, its WAL and the
    // secrets exactly as they were.
    expect(files(dir)).toEqual(before);

    await started.station.startAfresh();
    expect(started.station.state.phase).toBe('setup');
    expect(started.station.state.notice).toBe(
      `Started afresh. The old files are kept as ${join(dir, ASIDE)}, ${join(dir, ASIDE)}-wal, ` +
        `${join(dir, SECRETS_ASIDE)}. A manager can register this counter now.`,
    );
    // The digests found under the new names are those of the old files, so both database files and
    // the secrets were kept whole under the same stamp.
    const after = files(dir);
    expect(after[ASIDE]).toBe(before[DATABASE_FILE]);
    expect(after[ASIDE + '-wal']).toBe(before[DATABASE_FILE + '-wal']);
    expect(after[SECRETS_ASIDE]).toBe(before['secrets/secrets.json']);
    // the counter goes on with a new database of its own in the old one's place
    expect(started.services.storeSlot?.store).toBeInstanceOf(DriftStore);
    expect(started.services.storeNote).toBeNull();
    // The token went aside with the old secrets, so the fresh counter does not carry the old
    // registration on.
    expect(await started.services.secrets.read(SecretKeys.deviceToken)).toBeUndefined();
    await started.services.store.appendOwn('me', builder('me'));
    // The first command of the new database is number 1 and not 6, so nothing of the five old
    // commands was carried over.
    expect(await started.services.store.vector()).toEqual(new Map([['me', 1]]));
  });
});

describe('a counter whose database did not open registers over nothing', () => {
  it.each([
    [
      'the database path is a folder',
      (dir: string) => {
        mkdirSync(join(dir, DATABASE_FILE));
        // A file inside the folder gives the digest something to compare, so a start that emptied
        // or replaced the folder would be caught.
        writeFileSync(join(dir, DATABASE_FILE, 'keep.txt'), 'mine');
      },
      'it is a folder, not a database file',
    ],
    [
      'the file is not a database',
      (dir: string) => writeFileSync(join(dir, DATABASE_FILE), 'The notes of the shop. '.repeat(50)),
      'file is not a database',
    ],
    [
      'its schema is broken',
      (dir: string) => {
        const db = new Database(join(dir, DATABASE_FILE));
        db.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
        db.pragma('user_version = 1');
        // better-sqlite3 refuses direct edits of sqlite_master unless unsafe mode is on, and
        // SQLite also wants writable_schema. The stored CREATE TABLE text is then cut off after
        // PRIMARY, so the next connection fails when it parses the schema.
        db.unsafeMode(true);
        db.pragma('writable_schema = ON');
        db.exec("UPDATE sqlite_master SET sql = 'CREATE TABLE kv (key TEXT PRIMARY' WHERE name = 'kv'");
        db.close();
      },
      'is damaged: malformed database schema (kv) - incomplete input',
    ],
  ])('%s: blocked, the file named, nothing on disk changed', async (_label, prepare, reason) => {
    // The clock is left alone here, since nothing is set aside and no stamped name is compared.
    const dir = dirs.make();
    prepare(dir);
    await registrationSecrets(dir);
    const before = files(dir);
    const started = await startIn(dir);
    expect(started.station.state.phase).toBe('blocked');
    expect(started.station.state.notice).toBe(storeBlockedNotice({ file: join(dir, DATABASE_FILE), reason }));
    expect(files(dir)).toEqual(before);
  });

  it('a database that holds no registration while the token of one is still here: blocked too', async () => {
    Clock.set(NOW);
    const dir = dirs.make();
    // SQLite takes a zero-length file as a valid new database, and here no WAL lies beside it. So
    // it opens, and what blocks the counter is the token left in the secrets.
    writeFileSync(join(dir, DATABASE_FILE), '');
    await registrationSecrets(dir);
    const before = files(dir);
    const started = await startIn(dir);
    expect(started.station.state.phase).toBe('blocked');
    expect(started.station.state.notice).toBe(registrationMissingNotice(join(dir, DATABASE_FILE)));
    // the empty file took the schema of a new database; the secrets are untouched
    expect(files(dir)['secrets/secrets.json']).toBe(before['secrets/secrets.json']);
    // A mark written to the database that is open while blocked: it must turn up in the set-aside
    // file and be missing from the new one.
    await started.services.store.setValue('theme_mode', 'dark');
    await started.station.startAfresh();
    expect(started.station.state.phase).toBe('setup');
    expect(files(dir)[SECRETS_ASIDE]).toBe(before['secrets/secrets.json']);
    // the database that was open went aside closed and whole; the new one in its place keeps what it is given
    const aside = new Database(join(dir, ASIDE), { readonly: true });
    expect(aside.prepare("SELECT value FROM kv WHERE key = 'theme_mode'").pluck().get()).toBe('dark');
    aside.close();
    await started.services.store.appendOwn('me', builder('me'));
    // Closed and opened again through a second store, so the checks read what reached the disk and
    // not what the first store held in memory.
    await started.services.store.close();
    const again = new DriftStore(new StationDatabase(join(dir, DATABASE_FILE)));
    expect(await again.vector()).toEqual(new Map([['me', 1]]));
    expect(await again.getValue('theme_mode')).toBeUndefined();
    await again.close();
  });

  it('a new counter with nothing saved goes straight to setup', async () => {
    const dir = dirs.make();
    const started = await startIn(dir);
    expect(started.station.state.phase).toBe('setup');
    // With nothing saved the phase is setup, not blocked, and startAfresh refuses, so a working
    // counter's files cannot be moved away by this call.
    await expect(started.station.startAfresh()).rejects.toThrow(
      'Only a counter that cannot use its saved data starts afresh.',
    );
  });
});

describe('damage inside the database', () => {
  it('a damaged page of the heads table is found at start and named, and the file is left whole', async () => {
    const dir = dirs.make();
    const path = join(dir, DATABASE_FILE);
    const store = new DriftStore(new StationDatabase(path));
    for (let i = 0; i < 3; i++) await store.appendOwn('me', builder('me'));
    // Closing brings the commits into the main file, so the page overwritten below is the one a
    // later start reads and no WAL holds a newer copy of it.
    await store.close();
    const probe = new Database(path, { readonly: true });
    // The root page is looked up, not assumed, because its number depends on the order in which
    // the schema made its tables.
    const root = probe
      .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'heads'")
      .pluck()
      .get() as number;
    const pageSize = probe.pragma('page_size', { simple: true }) as number;
    probe.close();
    // The r+ mode writes in place and keeps the file's length; w would empty it first.
    const fd = openSync(path, 'r+');
    // SQLite counts pages from 1, so page 5 of a database with 4096-byte pages starts at 4 × 4096
    // = 16384. Exactly one page is overwritten and the rest stays intact.
    writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (root - 1) * pageSize);
    closeSync(fd);
    await registrationSecrets(dir);
    const before = files(dir);

    const started = await startIn(dir);
    expect(started.station.state.phase).toBe('blocked');
    // Only the start of the notice is matched, because the words after "is damaged: " depend on
    // what the check reports for the page.
    expect(started.station.state.notice).toMatch(
      new RegExp(`^The counter cannot use its database ${path}: is damaged: `),
    );
    expect(files(dir)).toEqual(before);
  });

  const pack = new RosterPack(lagosPackBody());

  it('a sale whose payload is no longer JSON stops no later sale of the day, nor the upload of the others', async () => {
    // The fixed day shows up as 261216 in the sale numbers, and the entriesSince call below starts
    // at its midnight.
    Clock.set(new Date('2026-12-16T12:00:00.000Z'));
    const dir = dirs.make();
    const path = join(dir, DATABASE_FILE);
    const store = new DriftStore(new StationDatabase(path));
    const station = new TestStation(store, pack.stationId, pack, LAGOS_STAFF.supervisor);
    const service = new CounterService(station, store, counterPrinter(new RecordingPrinter()));
    const sell = async () => {
      const { cart, settlement } = cashSale(service, pack, 'prd_tea', 80_000);
      return (await service.completeSale(cart, settlement)).entry;
    };
    const first = await sell();
    const second = await sell();
    // text SQLite keeps as it is, but not JSON: a write cut short, or a disk that turned a few bytes
    const db = new Database(path);
    // Changed through a second connection while the store stays open. The row keeps its id and its
    // place in the log, but the first 40 characters of its payload no longer parse.
    db.prepare('UPDATE log SET payload = substr(payload, 1, 40) WHERE id = ?').run(first.id);
    db.close();

    const third = await sell();
    // The third sale gets 0003: the damaged first sale still counts, so no number is given out
    // twice.
    expect(third.payload['number']).toBe('LK1-T1-261216-0003');
    expect((await store.entriesSince('2026-12-16T00:00:00.000Z')).map((e) => e.id)).toEqual([
      second.id,
      third.id,
    ]);
    // a batch of one passes over the damaged row to the next, however small the batch
    expect((await store.pendingUpload(1)).map((e) => e.id)).toEqual([second.id]);
    // The damaged row is left out of the lists but still counted, so it can be reported and does
    // not just vanish.
    expect(await store.unreadableCount()).toBe(1);

    const sent: JsonObject[] = [];
    const client = {
      // Stands in for the back office: it keeps each body and answers every command as applied, so
      // whatever stays pending afterwards was not sent.
      async postJson(at: string, body: JsonObject): Promise<JsonObject> {
        expect(at).toBe(SYNC_PATH);
        sent.push(body);
        const commands = body['commands'] as JsonObject[];
        return { results: commands.map((c) => ({ id: c['id']!, status: 'applied' })) };
      },
    };
    const sync = new SyncController({
      station: {
        state: { identity: { stationId: pack.stationId }, phase: 'locked' },
        afterRecord: null,
        applyServer: async () => undefined,
        remoteAction: async () => false,
        bump: () => undefined,
      },
      store,
      client,
      packs: { etag: '' },
    });
    // build sets the controller going, ready is awaited for its first work, and dispose ends it
    // before the checks, so no later round can change what they see.
    sync.build();
    await sync.ready;
    sync.dispose();
    // Flattened over all the bodies, so the check holds whether the two sales went up in one
    // request or in several, but their order must be kept.
    expect(sent.flatMap((b) => (b['commands'] as JsonObject[]).map((c) => c['id']))).toEqual([
      second.id,
      third.id,
    ]);
    expect(sync.state.message).toBe(unreadableNote(1));
    // The one still pending is the damaged sale: it was not sent, so it is not marked as uploaded
    // either.
    expect(await store.pendingCount()).toBe(1);
    await store.close();
  });
});

describe('a database this user cannot write', () => {
  it.skipIf(!CHATTR)('is named before anyone sells (a file made immutable)', async () => {
    const dir = dirs.make();
    await liveCopy(dir);
    await registrationSecrets(dir);
    const path = join(dir, DATABASE_FILE);
    // The flag stops even root from writing, which file modes would not. The path is listed right
    // after, so that afterEach can clear it before removing the folder.
    execFileSync('chattr', ['+i', path]);
    immutable.push(path);
    const started = await startIn(dir);
    expect(started.station.state.phase).toBe('blocked');
    expect(started.station.state.notice).toBe(
      storeBlockedNotice({ file: path, reason: 'this user may not write it, so it opened read-only' }),
    );
    // moving it aside fails as a whole, with the file system's words, and nothing is half moved
    await expect(started.station.startAfresh()).rejects.toThrow(/EPERM/);
    expect(started.station.state.phase).toBe('blocked');
    // The secrets could have been moved, since only the database is immutable. No set-aside name
    // at all shows that the failed move left none of them behind.
    expect(readdirSync(dir).filter((n) => n.includes('set-aside'))).toEqual([]);
  });

  // Root passes over file modes, so these cases need a child under another user, and only root can
  // hand the files over and start it.
  it.skipIf(!AS_NOBODY).each([
    ['mode 400: it can be read but not written', 0o400, 'this user may not write it, so it opened read-only'],
    ['mode 000: it cannot be read', 0o000, 'this user may not read it (permission denied)'],
  ])('as an ordinary user, %s', async (_label, mode, reason) => {
    const dir = dirs.make();
    const path = join(dir, DATABASE_FILE);
    const db = new DriftStore(new StationDatabase(path));
    await db.appendOwn('me', builder('me'));
    await db.close();
    // The user gets the files and the folder too, so the mode set below is the only thing in its
    // way.
    for (const name of readdirSync(dir)) chownSync(join(dir, name), 65534, 65534);
    chownSync(dir, 65534, 65534);
    chmodSync(path, mode);
    // This process is still root, so it can read the bytes for the digest even at mode 000.
    const before = files(dir);
    const child = spawnSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', CHILD, dir],
      { encoding: 'utf8', env: { ...process.env, HOME: dir } },
    );
    // Checked before the output is parsed, so a child that crashed shows its own error and not a
    // JSON one.
    expect(child.stderr).toBe('');
    // The child reports the file with the reason and goes on with a store in memory, not with a
    // new database in the unreadable one's place.
    expect(JSON.parse(child.stdout)).toEqual({ problem: { file: path, reason }, store: 'MemoryStore' });
    // SQLite may leave an empty WAL and its index beside a database it read; what was there is as it was
    const now = files(dir);
    // Only names that were there before are compared, so extra files pass, while one that is gone
    // gives undefined and fails.
    expect(Object.fromEntries(Object.keys(before).map((k) => [k, now[k]]))).toEqual(before);
  });
});
