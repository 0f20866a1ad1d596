/*
 * Checks how PinGate answers a PIN sign-in: wrong tries counted per staff id, the pack's limit,
 * the lease's window and a clock that runs behind. Each test starts with the clock fixed at NOW,
 * an empty memory store and a new gate, so no count carries over. The tests compare both the
 * answer and the JSON map of counts kept in the store, since a right answer with a wrong count
 * would only show at the next try. Several seed that map directly to start near a limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clock } from '../core/clock';
import type { JsonObject } from '../core/json';
import { pinFixtures } from '../crypto/test_fixtures';
import { MemoryStore } from '../data/memory_store';
import { RosterPack, StaffMember } from '../data/pack';
import { Keys } from '../data/store';
import { Lease } from '../data/lease';
import type { SignInResult } from './pin_gate';
import { PinGate } from './pin_gate';
import { builder, entry } from '../../test/log_fixtures';

// the cheapest record the argon2 tool made: PIN 135790, m=64 KiB, t=1, p=2
const FIXTURE = pinFixtures().find((f) => f.record.m === 64)!;
const RIGHT = FIXTURE.pin;
/**
 * Differs from the right PIN in its last digit alone, so a check that looked at less than the
 * whole PIN would be caught.
 */
const WRONG = '135791';

const ADA = new StaffMember('u_ada', 'Ada Obi', new Set(), FIXTURE.record);
const NO_PIN = new StaffMember('u_new', 'Chidi', new Set(), null);
/**
 * With no preferences the default limit of five applies; the pack below lowers it to three.
 */
const PACK = new RosterPack({});
const PACK_OF_3 = new RosterPack({ prefs: { max_pin_attempts: 3 } as JsonObject });

const NOW = new Date('2025-03-01T12:00:00Z');
const OPEN = new Lease({ station_id: 'st_1', device_id: 'dev_1', valid_until: '2025-03-02T00:00:00Z' });
/**
 * Ends at the very moment the clock is set to, which tests the boundary: the end itself is already
 * outside the window.
 */
const CLOSED = new Lease({ station_id: 'st_1', device_id: 'dev_1', valid_until: '2025-03-01T12:00:00Z' });

const LOCKED_TEXT =
  'Ada Obi is locked out on this counter after too many wrong PINs. Sign in once with your password to unlock, or ask a manager.';
const CLOSED_TEXT =
  'This counter has been offline too long to sign in with a PIN. Connect it to the internet so it can sync, then try again.';

let store: MemoryStore;
let gate: PinGate;
beforeEach(() => {
  Clock.set(NOW);
  store = new MemoryStore();
  gate = new PinGate(store);
});
// Gives the real clock back, so the fixed time does not leak past a test.
afterEach(() => Clock.reset());

/**
 * The message is made for a member, so tests about someone other than Ada must pass that person
 * here too, or the text would carry her name.
 */
const view = (r: SignInResult, member = ADA) => ({
  outcome: r.outcome,
  triesLeft: r.triesLeft,
  justLocked: r.justLocked,
  message: r.message(member),
});
/**
 * Undefined means the key was never written, while an empty object means counts were written and
 * then forgotten; the tests tell the two apart.
 */
const counts = async () => {
  const text = await store.getValue(Keys.pinLockouts);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
};

describe('PinGate.signIn', () => {
  it('locks a person out after five wrong PINs with the default limit, even for the right PIN after', async () => {
    const seen = [];
    // Tries 0 to 4 are wrong and try 5 is right. With a limit of five the tries left run 4, 3, 2,
    // 1, 0, and the right PIN comes too late. justLocked is true for the fifth try alone, which
    // matters because ApprovalGate records a lock-out each time it sees it.
    for (let i = 0; i < 6; i++) seen.push(view(await gate.signIn(ADA, i < 5 ? WRONG : RIGHT, OPEN, PACK)));
    expect(seen).toEqual([
      { outcome: 'wrongPin', triesLeft: 4, justLocked: false, message: 'Wrong PIN. 4 tries left.' },
      { outcome: 'wrongPin', triesLeft: 3, justLocked: false, message: 'Wrong PIN. 3 tries left.' },
      { outcome: 'wrongPin', triesLeft: 2, justLocked: false, message: 'Wrong PIN. 2 tries left.' },
      {
        outcome: 'wrongPin',
        triesLeft: 1,
        justLocked: false,
        message: 'Wrong PIN. One more wrong try locks you out on this counter.',
      },
      { outcome: 'locked', triesLeft: 0, justLocked: true, message: LOCKED_TEXT },
      { outcome: 'locked', triesLeft: 0, justLocked: false, message: LOCKED_TEXT },
    ]);
    // Still 5 after six tries: a try made while locked out is not counted.
    expect(await counts()).toEqual({ u_ada: 5 });
    // the counts are the counter's, not the gate object's
    expect(await new PinGate(store).isLocked('u_ada', 5)).toBe(true);
  });

  it('lets the right PIN in and forgets earlier wrong ones', async () => {
    await gate.signIn(ADA, WRONG, OPEN, PACK);
    await gate.signIn(ADA, WRONG, OPEN, PACK);
    expect(await counts()).toEqual({ u_ada: 2 });
    expect(view(await gate.signIn(ADA, RIGHT, OPEN, PACK))).toEqual({
      outcome: 'ok',
      triesLeft: 0,
      justLocked: false,
      message: '',
    });
    // The person's entry is removed, not set to zero, and the next wrong PIN starts again at 4
    // tries left.
    expect(await counts()).toEqual({});
    expect((await gate.signIn(ADA, WRONG, OPEN, PACK)).triesLeft).toBe(4);
  });

  it('does not write the counts for a right PIN with nothing to forget', async () => {
    const setValue = vi.spyOn(store, 'setValue');
    expect((await gate.signIn(ADA, RIGHT, OPEN, PACK)).outcome).toBe('ok');
    expect(setValue).not.toHaveBeenCalled();
  });

  it('follows the pack limit of 3', async () => {
    // Two wrong tries are already on record, so the next one reaches the limit of 3. The other
    // person's count must come through the rewrite unchanged.
    await store.setValue(Keys.pinLockouts, JSON.stringify({ u_ada: 2, u_other: 1 }));
    expect(view(await gate.signIn(ADA, WRONG, OPEN, PACK_OF_3))).toEqual({
      outcome: 'locked',
      triesLeft: 0,
      justLocked: true,
      message: LOCKED_TEXT,
    });
    expect(await counts()).toEqual({ u_ada: 3, u_other: 1 });
    expect(await gate.isLocked('u_ada', 3)).toBe(true);
    // Being locked is not stored; it is the count held against the limit asked about. A count of 3
    // locks at 3 but not at 5, and under the default limit one more wrong PIN makes it 4 and
    // leaves 1 try.
    expect(await gate.isLocked('u_ada', 5)).toBe(false);
    expect(view(await gate.signIn(ADA, RIGHT, OPEN, PACK_OF_3)).outcome).toBe('locked');
    // the default limit of another pack lets the person try again
    expect(view(await gate.signIn(ADA, WRONG, OPEN, PACK))).toMatchObject({
      outcome: 'wrongPin',
      triesLeft: 1,
    });
  });

  it.each<[string, Lease | null]>([
    ['no lease', null],
    ['a lease that ended now', CLOSED],
    ['a lease whose end cannot be read', new Lease({ valid_until: 'tomorrow' })],
  ])('refuses every PIN with %s and counts nothing', async (_name, lease) => {
    // Starting from 1 makes either mistake visible: a right PIN that cleared the count or a wrong
    // one that raised it.
    await store.setValue(Keys.pinLockouts, JSON.stringify({ u_ada: 1 }));
    for (const pin of [RIGHT, WRONG]) {
      expect(view(await gate.signIn(ADA, pin, lease, PACK))).toEqual({
        outcome: 'windowClosed',
        triesLeft: 0,
        justLocked: false,
        message: CLOSED_TEXT,
      });
    }
    expect(await counts()).toEqual({ u_ada: 1 });
  });

  it('keeps a locked person locked when the window has closed too', async () => {
    await store.setValue(Keys.pinLockouts, JSON.stringify({ u_ada: 5 }));
    // The lock-out is answered ahead of the closed window, even though both apply.
    expect((await gate.signIn(ADA, RIGHT, CLOSED, PACK)).outcome).toBe('locked');
  });

  it('sends a person without a PIN to the password, counting nothing', async () => {
    expect(view(await gate.signIn(NO_PIN, '1357', OPEN, PACK), NO_PIN)).toEqual({
      outcome: 'noPin',
      triesLeft: 0,
      justLocked: false,
      message: 'Chidi has no PIN yet. Sign in once with your password while online to set one.',
    });
    expect(await counts()).toBeUndefined();
  });

  it('counts a malformed hash record as a wrong PIN', async () => {
    // The memory cost is text where a number belongs, so even the right PIN cannot match; the try
    // is counted and nothing is thrown.
    const broken = new StaffMember('u_b', 'B', new Set(), { ...FIXTURE.record, m: 'lots' });
    expect(view(await gate.signIn(broken, RIGHT, OPEN, PACK), broken).outcome).toBe('wrongPin');
    expect(await counts()).toEqual({ u_b: 1 });
  });

  it('keeps a staff id such as "__proto__" as an ordinary key', async () => {
    // Assigning to this name on a plain object would change its prototype or do nothing, and the
    // count would be lost.
    const odd = new StaffMember('__proto__', 'Odd', new Set(), FIXTURE.record);
    await gate.signIn(odd, WRONG, OPEN, PACK);
    await gate.signIn(ADA, WRONG, OPEN, PACK);
    // Compared as raw text, which shows the odd name as a real key. The next try then reads it
    // back: two wrong PINs leave 3.
    expect(await store.getValue(Keys.pinLockouts)).toBe('{"__proto__":1,"u_ada":1}');
    expect((await gate.signIn(odd, WRONG, OPEN, PACK)).triesLeft).toBe(3);
  });

  it('reads a damaged count record as no counts', async () => {
    await store.setValue(Keys.pinLockouts, '{"u_ada":');
    expect((await gate.signIn(ADA, WRONG, OPEN, PACK)).triesLeft).toBe(4);
    // Valid JSON this time, but Ada's count is a string. Taken as 5 it would lock her out; it is
    // ignored, so her wrong PIN is the first and leaves 4.
    await store.setValue(Keys.pinLockouts, '{"u_ada":"5","u_b":2.0}');
    expect((await gate.signIn(ADA, WRONG, OPEN, PACK)).triesLeft).toBe(4);
  });
});

describe('PinGate.clear and windowOpen', () => {
  it('forgets one person and writes only when there was something to forget', async () => {
    await store.setValue(Keys.pinLockouts, JSON.stringify({ u_ada: 5, u_b: 2 }));
    await gate.clear('u_ada');
    expect(await counts()).toEqual({ u_b: 2 });
    // The spy is set after the first clear, which does write, so it sees the second one alone.
    const setValue = vi.spyOn(store, 'setValue');
    await gate.clear('u_nobody');
    expect(setValue).not.toHaveBeenCalled();
    expect(await gate.isLocked('u_ada', 5)).toBe(false);
  });

  it('is open strictly before the end of the lease', () => {
    expect(gate.windowOpen(OPEN)).toBe(true);
    expect(gate.windowOpen(CLOSED)).toBe(false);
    expect(gate.windowOpen(null)).toBe(false);
    // One millisecond before the end is still inside the window.
    Clock.set(new Date('2025-03-01T11:59:59.999Z'));
    expect(gate.windowOpen(CLOSED)).toBe(true);
  });
});

describe('PinGate and a clock set back', () => {
  // Carries an issue time, which OPEN lacks, so that a clock set before the issue can be noticed.
  const ISSUED = new Lease({
    station_id: 'st_1',
    device_id: 'dev_1',
    issued_at: '2025-03-01T10:00:00Z',
    valid_until: '2025-03-02T00:00:00Z',
  });
  const BEHIND =
    "This computer's clock is behind (it says 1 Mar 2025 09:00, earlier than this counter's own records). Set its date and time right, then try again.";

  // An empty message stands for a sign-in that succeeds. In the third row 10:30 is past the issue
  // at 10:00 but half an hour behind the record of 11:00, so it is refused; one minute behind is
  // let through.
  it.each<[string, string, string | null, string]>([
    [
      'within the lease, after its issue and the last record',
      '2025-03-01T12:00:00Z',
      '2025-03-01T11:00:00Z',
      '',
    ],
    ['before the lease was issued', '2025-03-01T09:00:00Z', null, BEHIND],
    [
      'before its own newest record, though after the lease was issued',
      '2025-03-01T10:30:00Z',
      '2025-03-01T11:00:00Z',
      BEHIND.replace('09:00', '10:30'),
    ],
    [
      'a minute before its newest record: drift, not a wrong clock',
      '2025-03-01T10:59:00Z',
      '2025-03-01T11:00:00Z',
      '',
    ],
  ])('%s', async (_name, now, lastRecord, message) => {
    if (lastRecord !== null) {
      Clock.set(new Date(lastRecord));
      await store.appendOwn('st_1', builder('st_1', { occurred_at: lastRecord }));
      // a newer command of another counter says nothing of this counter's clock
      await store.insertMany([entry('st_2', 1, { occurred_at: '2025-03-05T00:00:00.000Z' })]);
    }
    Clock.set(new Date(now));
    const result = await gate.signIn(ADA, RIGHT, ISSUED, PACK);
    expect(result.message(ADA)).toBe(message);
    // A clock that is behind shares the outcome of an ended lease; the message is what tells them
    // apart.
    expect(result.outcome).toBe(message === '' ? 'ok' : 'windowClosed');
    // These ISO texts sort in time order, so comparing strings works. The 09:00 row alone comes
    // out closed: at 10:30 the window counts as open although signIn refuses, because the
    // counter's newest record is weighed in signIn and not here.
    expect(gate.windowOpen(ISSUED)).toBe(now >= '2025-03-01T09:55');
  });
});
