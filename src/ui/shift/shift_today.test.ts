/*
 * Sells, voids and spends through a counter service on an in-memory store, then checks that the
 * figures worked out from today's list equal those the service gives. A second group checks that
 * the list declines with null where it cannot answer. Each test gets a new store, station and
 * service under a fixed clock, which must be set before the shift opens because the opening time
 * decides which entries count.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Clock } from '../../core/clock';
import { Cart, buildLine } from '../../domain/cart';
import { CounterService } from '../../domain/counter_service';
import { settle } from '../../domain/payments';
import { LogEntry } from '../../data/log_entry';
import { MemoryStore } from '../../data/memory_store';
import { counterPrinter } from '../../printing/documents';
import { RecordingPrinter, TestStation, lagosPack } from '../../../test/selling_station';
import { shiftFiguresFromToday } from './shift_today';

const pack = lagosPack();
let store: MemoryStore;
let station: TestStation;
let service: CounterService;

beforeEach(() => {
  Clock.set(new Date('2026-12-16T09:00:00.000Z'));
  store = new MemoryStore();
  station = new TestStation(store, 'st-front', pack);
  service = new CounterService(station, store, counterPrinter(new RecordingPrinter()));
});
// Puts the clock back so the fixed time does not leak into other tests.
afterEach(() => Clock.reset());

async function sell(method: 'cash' | 'transfer', kobo: number) {
  const book = pack.priceBook;
  const cart = Cart.fresh(false).add(buildLine(book, book.productById('p-water')!, null, [], null, 1));
  const total = service.totalsOf(cart).totalKobo;
  return service.completeSale(
    cart,
    settle(
      total,
      [{ method, amountKobo: kobo, reference: method === 'transfer' ? 'GTB 0042' : '' }],
      true,
      false,
    ),
  );
}

/**
 * Carries the open shift's own id, so only the station id sets it apart. If that filter were lost,
 * the expected cash would be 24499 instead of 23500.
 */
function otherCounter(seq: number, shiftId: string): LogEntry {
  return new LogEntry({
    id: `bar-${seq}`,
    station_id: 'st-bar',
    seq,
    kind: 'sale',
    staff_id: null,
    occurred_at: '2026-12-16T09:30:00.000Z',
    pack_etag: '',
    // the same shift id on another counter is not this counter's money
    payload: {
      order_id: `o-bar-${seq}`,
      shift_id: shiftId,
      payments: [{ method: 'cash', amount_kobo: 999 }],
    },
  });
}

describe("the shift's figures from today's list", () => {
  it("equal the host's reading of the store for a shift opened within the day", async () => {
    await service.openShift(5000);
    const shift = station.state.shift!;
    const sale = (await sell('cash', 20000)).entry;
    // Moves on an hour, so the later entries carry another time than the opening at 09:00.
    Clock.set(new Date('2026-12-16T10:00:00.000Z'));
    await sell('transfer', 20000);
    await service.voidSale(sale, 'Wrong item');
    await service.expense(1500, 'Ice', 'cash');
    await store.insertMany([otherCounter(1, shift.id)]);
    const figures = shiftFiguresFromToday(await service.today(), service.todayStart(), shift, 'st-front');
    expect(figures).toEqual({ expected: await service.expectedNow(), voided: await service.voidedNow() });
    // Comes to 23500. The voided sale's 20000 stays in the expected cash, the expense takes off
    // 1500, and the transfer does not touch cash.
    expect(figures!.expected.get('cash')).toBe(5000 + 20000 - 1500);
  });

  // In the first case the margin puts the start at 22:29, before the list's day begins at 23:00.
  // The other two lack a usable time on one side.
  it.each([
    ['opened before the business day the list holds', '2026-12-15T22:30:00.000Z', '2026-12-15T23:00:00.000Z'],
    ['opened at an unreadable time', 'yesterday', '2026-12-15T23:00:00.000Z'],
    ['with no reading of the day yet', '2026-12-16T08:00:00.000Z', ''],
  ])('leave the host to answer for a shift %s', (_, openedAt, since) => {
    expect(shiftFiguresFromToday([], since, { id: 's1', openedAt, floatKobo: 0 }, 'st-front')).toBeNull();
  });
});
