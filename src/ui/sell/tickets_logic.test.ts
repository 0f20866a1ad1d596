/*
 * Checks the wording helpers of the open tickets with plain data and no rendering. A factory
 * supplies a complete ticket and each case overrides only the fields it is about, so the expected
 * strings rest on the shared defaults.
 */
import { describe, expect, it } from 'vitest';
import type { TicketView } from '../../domain/tickets';
import { ageText, ticketTileLines, ticketsTabLabel } from './tickets_logic';

const t1 = { stationId: 's1', code: 'T1', label: 'Counter T1' };
const t3 = { stationId: 's3', code: 'T3', label: 'Counter T3' };
const ticket = (over: Partial<TicketView>): TicketView => ({
  id: 'tkt',
  name: 'Table 4',
  totalKobo: 450000,
  itemCount: 3,
  openedAt: '',
  ageMinutes: 75,
  openedBy: 'Chiamaka Eze',
  openedAtCounter: t1,
  heldBy: null,
  beingPaid: null,
  settled: false,
  lines: [],
  ...over,
});

describe('the words of a ticket tile', () => {
  // The own counter is T1 throughout. The last case sets both heldBy and beingPaid, which pins
  // down that the payment text wins.
  it.each([
    ['back with the branch', {}, null],
    ['in this counter’s cart', { heldBy: t1 }, 'In the cart here'],
    ['in another counter’s cart', { heldBy: t3 }, 'In the cart at Counter T3'],
    [
      'being paid elsewhere',
      { heldBy: t3, beingPaid: 'Being paid at Counter T3' },
      'Being paid at Counter T3',
    ],
  ])('says who has it: %s', (_name, over, held) => {
    expect(ticketTileLines(ticket(over), 'T1')).toEqual({
      summary: '3 items · ₦4,500',
      opened: '1 h 15 min · Counter T1 by Chiamaka Eze',
      held,
    });
  });

  // 1445 minutes make 24 whole hours, so the age turns to days and the 5 minutes are dropped.
  it.each([
    [0, 'just now'],
    [59, '59 min'],
    [60 * 24 + 5, '1 d'],
  ])('gives an age of %i minutes as %s', (minutes, text) => {
    expect(ageText(minutes)).toBe(text);
  });

  it('counts the open tickets on the tab only when there are some', () => {
    expect([ticketsTabLabel(0), ticketsTabLabel(2)]).toEqual(['Open tickets', 'Open tickets (2)']);
  });
});
