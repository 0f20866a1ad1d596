/*
 * Pins the wording and the rules that the orders screens take from orders_logic, mostly as tables
 * of input and expected text. Orders are built from raw JSON through OnlineOrder, so the reading
 * of field names such as accept_by is exercised along with the logic. Times are offsets from one
 * fixed instant that is passed in as the current time, so no result depends on when the tests run.
 * Amounts are in kobo, 100 to the naira.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { parseNaira } from '../../core/money';
import { OnlineOrder } from '../../orders/models';
import {
  _clock,
  bannerText,
  cardMoves,
  cashCheck,
  channelTag,
  labelFor,
  liveLine,
  offeredMethods,
  paymentTag,
  timerFace,
} from './orders_logic';

const T0 = Date.parse('2026-03-02T10:00:00Z');
/**
 * An ISO time s seconds after T0; a negative s lies in the past.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();
const order = (o: JsonObject) => new OnlineOrder(o);

// A problem text replaces the mode's own line and marks it as a problem, even while live. Refused
// is the exception: it puts the problem inside its sentence, so "Token expired" is given without a
// full stop. Unavailable and refused count as problems with no text at all.
describe('liveLine', () => {
  it.each<[string, string | null, string, boolean]>([
    ['live', null, 'Live: new orders show here the moment they come in.', false],
    ['polling', null, 'Checking for new orders every few seconds.', false],
    ['idle', null, 'Connecting to online orders...', false],
    ['unavailable', null, 'This server does not send online orders to counters yet.', true],
    ['refused', null, 'The server turned this counter away: register it again.', true],
    ['refused', 'Token expired', 'The server turned this counter away: Token expired.', true],
    ['connecting', 'The desk could not be read.', 'The desk could not be read.', true],
    ['polling', 'The server had a problem (error 502).', 'The server had a problem (error 502).', true],
    ['live', 'Busy.', 'Busy.', true],
  ])('%s with problem %s', (mode, problem, text, isProblem) => {
    // The table holds modes as plain strings, and the cast lets them through the narrower type.
    const line = liveLine({ mode: mode as never, problem });
    expect([line.text, line.problem]).toEqual([text, isProblem]);
  });
});

describe('timerFace', () => {
  // Without an escalation time, 183 seconds left is still calm and 180 is red. An escalation time
  // already ten seconds past turns 185 seconds left amber. Once the deadline is behind, the
  // countdown gives way to a fixed text.
  it.each<[number, number | null, string, string]>([
    [185, null, 'calm', 'Accept within 3:05'],
    [183, null, 'calm', 'Accept within 3:03'],
    [180, null, 'red', 'Accept within 3:00'],
    [185, -10, 'amber', 'Accept within 3:05'],
    [-1, null, 'red', 'Past the accept time'],
  ])('placed with %s s left (escalated %s)', (left, escalate, tone, text) => {
    const o = order({
      state: 'placed',
      timers: { accept_by: at(left), ...(escalate !== null ? { escalate_at: at(escalate) } : {}) },
    });
    expect(timerFace(o, new Date(T0))).toEqual({ tone, text });
  });

  // An order with no deadline just waits, and a ready one shows its state label even though
  // ready_by is still ahead. Being 90 seconds late is amber, not red.
  it.each<[JsonObject, string, string]>([
    [{ state: 'placed' }, 'calm', 'Waiting'],
    [{ state: 'accepted', timers: { ready_by: at(-90) } }, 'amber', 'Late by 1:30'],
    [{ state: 'preparing', timers: { ready_by: at(600) } }, 'calm', 'Ready in 10:00'],
    [
      { state: 'ready', state_label: 'Ready to collect', timers: { ready_by: at(600) } },
      'calm',
      'Ready to collect',
    ],
  ])('%j', (o, tone, text) => expect(timerFace(order(o), new Date(T0))).toEqual({ tone, text }));

  // Minutes are not rolled into hours: 3725 seconds is 62 minutes and 5 seconds. The sign is
  // dropped and part seconds are cut, so -59.9 seconds reads 0:59; the caller has to say "late"
  // itself.
  it.each<[number, string]>([
    [125_000, '2:05'],
    [3_725_000, '62:05'],
    [-59_900, '0:59'],
  ])('_clock(%s) is %s', (ms, text) => expect(_clock(ms)).toBe(text));
});

describe('card moves', () => {
  const moves = (m: JsonObject[]) => order({ moves: m });
  // Gives the labels as two lists, main moves first, so one comparison checks the filtering, the
  // grouping and the order.
  const names = (o: OnlineOrder, caps: string[]) => {
    const r = cardMoves(o, new Set(caps));
    return [r.main.map(labelFor), r.other.map(labelFor)];
  };

  it('keeps the known order, drops unknown actions and moves the person may not take', () => {
    const o = moves([
      { action: 'print' },
      { action: 'cancel', capabilities: ['station.void_sale'] },
      { action: 'accept', capabilities: ['orders.accept'] },
      { action: 'reject' },
      { action: 'wave', label: 'Wave' },
    ]);
    // The person holds only an unrelated right, so the moves that name a capability go, while
    // reject and print, which name none, stay. Wave is dropped despite having a label.
    expect(names(o, ['x'])).toEqual([[], ['Reject', 'Print']]);
    expect(names(o, ['orders.accept', 'station.void_sale'])).toEqual([
      ['Accept'],
      ['Reject', 'Cancel order', 'Print'],
    ]);
  });

  // The two moves would take the same money, so only one is offered. Without the payment right the
  // hand-over goes and the plain Take payment remains.
  it('a paying hand-over replaces Take payment only when the person may take it', () => {
    const o = moves([
      { action: 'hand_over', needs_payment_kobo: 150000, payment_capabilities: ['pay'] },
      { action: 'take_payment' },
    ]);
    expect(names(o, ['pay'])).toEqual([['Take ₦1,500, hand over'], []]);
    expect(names(o, ['other'])).toEqual([[], ['Take payment']]);
  });
});

describe('banner text', () => {
  const o = (id: string, channel: string, waiting: number, extra: JsonObject = {}) =>
    order({
      id,
      number: 'N' + id,
      channel,
      fulfilment: 'pickup',
      timers: { waiting_since: at(waiting) },
      ...extra,
    });

  // The oldest order is the one with the earliest waiting_since, not the first in the list: N2 at
  // 10 seconds beats N1 at 50. When all share a channel it is named beside the count; when they
  // differ it moves to the oldest order. A kiosk order names no channel.
  it.each<[OnlineOrder[], string]>([
    [[o('1042', 'web', 0, { customer: { name: 'Ada' } })], 'New online order N1042 for Ada, pickup.'],
    [[o('7', 'kiosk', 0, { fulfilment: 'delivery' })], 'New order N7, delivery.'],
    [
      [o('1', 'whatsapp', 50), o('2', 'whatsapp', 10)],
      '2 new WhatsApp orders waiting. The oldest is N2, pickup.',
    ],
    [
      [o('1', 'whatsapp', 50), o('2', 'web', 10, { fulfilment: 'dine_in' })],
      '2 new orders waiting. The oldest is N2, online dine in.',
    ],
  ])('%#', (ringing, text) => expect(bannerText(ringing)).toBe(text));
});

describe('tags', () => {
  // A kiosk order shows only how it is served, with its table when it has one. The label of the
  // way it was paid is put in lower case inside the brackets.
  it.each<[JsonObject, string, string]>([
    [
      { channel: 'web', fulfilment: 'pickup', totals: { balance_kobo: 150000 } },
      'Online · Pickup',
      'To pay: ₦1,500',
    ],
    [
      { channel: 'kiosk', fulfilment: 'dine_in', table: 'T4', awaiting_payment: true },
      'Dine in, table T4',
      'Waiting for payment',
    ],
    [
      {
        channel: 'whatsapp',
        fulfilment: 'delivery',
        pay_by_label: 'Card Online',
        totals: { paid_kobo: 100, balance_kobo: 0 },
      },
      'WhatsApp · Delivery',
      'Paid (card online)',
    ],
  ])('%j', (o, channel, payment) =>
    expect([channelTag(order(o)), paymentTag(order(o))]).toEqual([channel, payment]),
  );
});

describe('payment dialog checks', () => {
  // Known names keep the order they were given in and others, such as credit, are dropped. A list
  // with nothing known offers all three methods, so the dialog is never left without one.
  it.each<[string[], string[]]>([
    [['transfer'], ['transfer']],
    [['cheque'], ['cash', 'transfer', 'card']],
    [
      ['card', 'cash', 'credit'],
      ['card', 'cash'],
    ],
  ])('methods %j offer %j', (names, offered) => expect(offeredMethods(names)).toEqual(offered));

  // The due amount is 150000 kobo throughout. Short cash is still reported as received but does
  // not pass, while text with three decimals gives no amount at all. A thousands comma is
  // accepted, which the dialog's prefilled amount relies on.
  it.each<[string, string, boolean, number | null]>([
    ['2000', 'Change: ₦500', true, 200000],
    ['1,500', 'Change: ₦0', true, 150000],
    ['1000', 'Short by ₦500.', false, 100000],
    ['12.345', 'Enter the cash the customer gave you.', false, null],
  ])('cash %s', (text, line, ok, received) => {
    const c = cashCheck(text, 150000, parseNaira);
    expect([c.line, c.ok, c.received]).toEqual([line, ok, received]);
  });
});
