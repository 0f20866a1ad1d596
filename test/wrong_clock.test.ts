// A counter whose clock is wrong says so: against the server's answers, a neighbour's hello and the certificates' dates.
import { afterEach, describe, expect, it } from 'vitest';
import { Clock } from '../src/core/clock';
import { LAGOS_PINS } from '../fixtures/pack_fixture';
import { ClockWatch } from '../src/state/clock_watch';
import { type PeerCounter, PeerRig } from './peer_counters';

const rig = new PeerRig();
const DAY = 86_400_000;

afterEach(() => Clock.reset());

/** Moves the counter's clock (and the embedded back office's, which reads the same seam) by `ms`. */
function shiftClock(ms: number): void {
  Clock.set(() => new Date(Date.now() + ms));
}

async function errorOf(from: PeerCounter, to: PeerCounter): Promise<string | null> {
  return (await from.sight(to.identity.stationId)).error;
}

describe('a wrong clock', () => {
  it('is named on the clock record and at PIN sign-in when the server says another time', async () => {
    const till = await rig.counter('Till A');
    expect(till.services.clock.text(null)).toBeNull();
    // four days ahead: the server's Date header, read by the real system clock, says otherwise
    shiftClock(4 * DAY);
    await till.station.refreshRoster().catch(() => undefined);
    const text = till.services.clock.text('Africa/Lagos');
    expect(text).toMatch(
      /^This computer's clock is wrong \(it says \d+ \w{3} 20\d\d \d\d:\d\d; the server says \d+ \w{3} 20\d\d \d\d:\d\d\)\.$/,
    );
    // the lease it holds ends before this clock's now: the refusal names the clock, not the offline time
    const ada = till.pack.staffById('usr_adaeze')!;
    const refused = await till.station.signInPin(ada, LAGOS_PINS.usr_adaeze!);
    expect([refused.outcome, refused.message(ada)]).toEqual(['windowClosed', text]);
    Clock.reset();
    await till.station.refreshRoster();
    expect(till.services.clock.text(null)).toBeNull();
  });

  it("hears a neighbour's clock in its hello, on both ends, and names a wrong one", async () => {
    const [a, b] = await rig.pair();
    const heard: [string, string, number][] = [];
    for (const c of [a, b]) {
      const pass = c.peers.onNeighbourTime!;
      c.peers.onNeighbourTime = (code, theirs, ours) => {
        heard.push([c.identity.stationCode, code, Math.abs(theirs - ours)]);
        pass(code, theirs, ours);
      };
    }
    expect(await errorOf(a, b)).toBeNull();
    expect(heard.map(([at, of]) => `${at} heard ${of}`).sort()).toEqual([
      `${a.identity.stationCode} heard ${b.identity.stationCode}`,
      `${b.identity.stationCode} heard ${a.identity.stationCode}`,
    ]);
    expect(Math.max(...heard.map(([, , gap]) => gap))).toBeLessThan(60_000);
    expect(a.services.clock.text(null)).toBeNull();
    // without the server's word, a neighbour two days apart is named
    const watch = new ClockWatch();
    watch.heardNeighbour(b.identity.stationCode, Date.now() + 2 * DAY, Date.now());
    expect(watch.text(null)).toMatch(
      new RegExp(
        `^This computer's clock is wrong, or counter ${b.identity.stationCode}'s is \\(this one says `,
      ),
    );
    watch.heardServer(Date.now(), Date.now());
    expect(watch.text(null)).toBeNull();
  });

  it('names the clock when a certificate is not valid yet by it, on both ends of the swap', async () => {
    const a = await rig.counter('Till A');
    // the back office issues Till B's certificate by a clock two days ahead, as a wrong clock would
    shiftClock(2 * DAY);
    const b = await rig.counter('Till B');
    Clock.reset();
    await a.station.refreshRoster();
    await b.station.refreshRoster();
    expect(await errorOf(a, b)).toMatch(
      /^The other counter's certificate is not valid yet by this computer's clock \(it says .+\)\. Check this computer's date and time\.$/,
    );
    expect(await errorOf(b, a)).toBe(
      "The other counter refused this counter's certificate as out of date by its clock. Check the date and time of both computers.",
    );
  });

  it('refuses a PIN sign-in with the clock set back before the lease was issued', async () => {
    const till = await rig.counter('Till A');
    shiftClock(-2 * 365 * DAY);
    const ada = till.pack.staffById('usr_adaeze')!;
    const result = await till.station.signInPin(ada, LAGOS_PINS.usr_adaeze!);
    expect(result.outcome).toBe('windowClosed');
    expect(result.message(ada)).toMatch(/^This computer's clock is behind \(it says .+\)/);
  });
});
