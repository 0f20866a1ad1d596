/*
 * Feeds small hand-made inputs to the report functions and compares the results with values worked
 * out by hand. The tally cases pair acknowledged sales with server commands by entry id, while
 * shared order numbers are found separately. The vector and plot cases need no shared state, so
 * each case stands alone.
 */
import { describe, expect, it } from 'vitest';
import { covers, plotSvg, tally, vectorsEqual, type AckedSale, type ServerCommand } from './report';

const sale = (entryId: string, number: string): AckedSale => ({
  counter: 'c1',
  stationId: 'st1',
  entryId,
  number,
  atMs: 0,
});
/**
 * The id must equal a sale's entryId to count as that sale; an equal number alone does not make it
 * arrive.
 */
const held = (id: string, number: string | null, kind = 'sale'): ServerCommand => ({
  id,
  stationId: 'st1',
  seq: 1,
  kind,
  number,
});

describe('tally', () => {
  it.each<[string, AckedSale[], ServerCommand[], Partial<ReturnType<typeof tally>>]>([
    [
      'all there',
      [sale('a', 'N1'), sale('b', 'N2')],
      [held('a', 'N1'), held('b', 'N2')],
      { atServer: 2, lost: [] },
    ],
    ['one lost', [sale('a', 'N1'), sale('b', 'N2')], [held('a', 'N1')], { atServer: 1, lost: ['N2'] }],
    [
      'a second sale under the same number',
      [sale('a', 'N1')],
      [held('a', 'N1'), held('x', 'N1')],
      { doubled: ['N1'], sharedNumbers: ['N1'] },
    ],
    [
      'numbers of other kinds do not count',
      [sale('a', 'N1')],
      [held('a', 'N1'), held('v', 'N1', 'void')],
      { doubled: [], sharedNumbers: [] },
    ],
  ])('%s', (_name, acked, server, expected) => {
    expect(tally(acked, server)).toMatchObject({ made: acked.length, ...expected });
  });
});

describe('vectors', () => {
  it('are equal when they name the same heads, a station at 0 being absent', () => {
    const a = new Map([
      ['s1', 3],
      ['s2', 0],
    ]);
    expect(vectorsEqual([a, new Map([['s1', 3]])])).toBe(true);
    expect(vectorsEqual([a, new Map([['s1', 2]])])).toBe(false);
    // The s2 head of 0 asks for nothing, so its absence passes; below, the missing s1 reads as 0
    // against 3 and fails.
    expect(covers(new Map([['s1', 4]]), a)).toBe(true);
    expect(covers(new Map([['s2', 4]]), a)).toBe(false);
  });
});

describe('plotSvg', () => {
  it('draws every sample and every mark, with the labels escaped', () => {
    const svg = plotSvg(
      [
        { atMs: 0, count: 0 },
        { atMs: 1000, count: 10 },
      ],
      [{ atMs: 500, label: 'cut <c2>' }],
      'Branch & day',
    );
    // The plot area is 870 by 330, so count 10, the highest, lands at 370 - 330 = 40.
    expect(svg).toContain('points="70.0,370.0 940.0,40.0"');
    expect(svg).toContain('cut &lt;c2&gt;');
    expect(svg).toContain('Branch &amp; day');
  });
});
