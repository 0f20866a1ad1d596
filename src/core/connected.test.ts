/*
 * Checks Connected through its public side: equal parties are held as separate entries, and a loop
 * over the list survives a departure.
 */
import { describe, expect, it } from 'vitest';
import { Connected } from './connected';

describe('Connected', () => {
  it('keeps the parties in the order they came; each way out takes one away, once', () => {
    const c = new Connected<string>();
    const outA = c.connect('a');
    const outB = c.connect('b');
    const outA2 = c.connect('a');
    expect([c.all, c.count, c.latest]).toEqual([['a', 'b', 'a'], 3, 'a']);
    outB();
    // By now no 'b' is left, so lastIndexOf gives -1 and nothing is spliced.
    outB();
    expect(c.all).toEqual(['a', 'a']);
    outA();
    outA2();
    expect([c.all, c.count, c.latest]).toEqual([[], 0, undefined]);
    outA();
    expect(c.count).toBe(0);
  });

  it('lets a party leave while the others are called', () => {
    const c = new Connected<() => void>();
    const seen: string[] = [];
    const outFirst = c.connect(() => {
      seen.push('first');
      outFirst();
    });
    c.connect(() => seen.push('second'));
    // Walking the live array would skip 'second', which the splice moves to index 0 as the loop
    // goes on to index 1.
    for (const party of c.all) party();
    expect([seen, c.count]).toEqual([['first', 'second'], 1]);
  });
});
