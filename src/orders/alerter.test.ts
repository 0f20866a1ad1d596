/*
 * Checks the alert path from ring, attention and clear down to the connected windows, with a
 * counter standing in for the terminal bell. Calls go through the channel to the sinks; when the
 * channel throws, the alerter swallows it, and ring falls back to the sound. The cases cover two
 * windows, none, and a window and sound that both throw.
 */
import { describe, expect, it } from 'vitest';
import { AlertSinks, ChannelAlerter, WindowAlertChannel, type AlertEvent } from './alerter';

function setup() {
  const sinks = new AlertSinks();
  const events: AlertEvent[] = [];
  let bells = 0;
  const alerter = new ChannelAlerter(new WindowAlertChannel(sinks), () => bells++);
  return { sinks, events, alerter, bells: () => bells };
}

describe('alerter', () => {
  it('forwards ring, notify and clear to every connected window', async () => {
    const s = setup();
    const leave = s.sinks.connect((e) => s.events.push(e));
    // Both windows write into one array, so one call leaves two neighbouring entries.
    s.sinks.connect((e) => s.events.push({ ...e, method: e.method }));
    await s.alerter.ring();
    await s.alerter.attention('New online order 12', 'Ada, pickup, 2 items');
    await s.alerter.clear();
    // After leave() one window is left, which is why the last ring appears once in the expected
    // list.
    leave();
    await s.alerter.ring();
    expect(s.events).toEqual([
      { method: 'ring' },
      { method: 'ring' },
      { method: 'notify', title: 'New online order 12', body: 'Ada, pickup, 2 items' },
      { method: 'notify', title: 'New online order 12', body: 'Ada, pickup, 2 items' },
      { method: 'clear' },
      { method: 'clear' },
      { method: 'ring' },
    ]);
    expect(s.bells()).toBe(0);
  });

  it('with no window rings the bell and quietly drops notify and clear', async () => {
    const s = setup();
    await expect(s.alerter.ring()).resolves.toBeUndefined();
    await expect(s.alerter.attention('t', 'b')).resolves.toBeUndefined();
    await expect(s.alerter.clear()).resolves.toBeUndefined();
    expect(s.bells()).toBe(1);
  });

  it('never fails even when a window or the sound throws', async () => {
    // The sink throws inside send, which rejects invokeMethod; ring then meets the throwing sound
    // as well and still resolves.
    const sinks = new AlertSinks();
    sinks.connect(() => {
      throw new Error('gone');
    });
    const alerter = new ChannelAlerter(new WindowAlertChannel(sinks), () => {
      throw new Error('no sound');
    });
    await expect(alerter.ring()).resolves.toBeUndefined();
    await expect(alerter.attention('t', 'b')).resolves.toBeUndefined();
  });
});
