/*
 * Exercises the bridge from the window's end: how the arguments of a call are read and refused,
 * what a watcher hears as windows come and go, and what reply a window gets. Each window is a stub
 * that keeps the messages sent to it, parsed, so a test compares whole replies. Calls go in as
 * JSON text through `handle`, which must be awaited before the replies are looked at.
 */
import { describe, expect, it } from 'vitest';
import { reqBool, reqInt, reqText, type JsonObject } from '../core/json';
import { fields, listOf, oneOf, orNull, textOrNull } from '../core/args';
import { Bridge, type BridgeClient } from './bridge';

function window(): BridgeClient & { got: JsonObject[] } {
  const got: JsonObject[] = [];
  return { got, send: (text) => got.push(JSON.parse(text) as JsonObject) };
}

/**
 * `visible` is unknown so that a test can also send a value that is not a flag.
 */
const foreground = (visible: unknown) =>
  JSON.stringify({ t: 'call', id: 1, name: 'ui/foreground', args: { visible } });

describe('reading the fields of a call', () => {
  const read = fields({
    name: reqText,
    count: orNull(reqInt),
    note: textOrNull,
    tags: listOf(reqText),
    size: oneOf(['small', 'large'], 'Choose a size.'),
  });

  it('reads each field under its own name, absent and null alike as null', () => {
    expect(read({ name: 'a', count: 2, note: null, tags: ['x', 'y'], size: 'large' })).toEqual({
      name: 'a',
      count: 2,
      note: null,
      tags: ['x', 'y'],
      size: 'large',
    });
    expect(read({ name: 'a', tags: [], size: 'small' })).toEqual({
      name: 'a',
      count: null,
      note: null,
      tags: [],
      size: 'small',
    });
  });

  // Fields are read in the order they are declared, so the first row, with name missing and both
  // count and tags wrong, reports only name. The last two rows differ because a size that is text
  // but not a choice gets the custom sentence, while an absent one already fails as text.
  it.each<[JsonObject, string]>([
    [{ count: 'two', tags: 1 }, 'name: expected text'],
    [{ name: 'a', count: 'two', tags: [] }, 'count: expected an integer'],
    [{ name: 'a', tags: ['x', 3] }, 'tags[1]: expected text'],
    [{ name: 'a' }, 'tags: expected a list'],
    [{ name: 'a', tags: [], size: 'medium' }, 'Choose a size.'],
    [{ name: 'a', tags: [] }, 'size: expected text'],
  ])('refuses %j, naming the first wrong field', (args, problem) => {
    expect(() => read(args)).toThrow(problem);
  });
});

describe('following the windows', () => {
  it('tells a watcher of the windows there and to come, of their foreground calls, and of each leaving', async () => {
    const bridge = new Bridge();
    bridge.register('ui/foreground', fields({ visible: reqBool }), async () => null);
    const seen: string[] = [];
    const early = window();
    const detachEarly = bridge.attach(early);
    const named = (c: BridgeClient) => (c === early ? 'early' : 'late');
    // Following starts after `early` has attached, so its join is reported at once from inside
    // `follow`; `late` is reported by its own `attach`.
    const unfollow = bridge.follow({
      joined: (c) => {
        seen.push(`joined ${named(c)}`);
        return () => seen.push(`left ${named(c)}`);
      },
      foreground: (c, visible) => seen.push(`${named(c)} ${visible ? 'in front' : 'behind'}`),
    });
    const late = window();
    const detachLate = bridge.attach(late);
    await bridge.handle(late, foreground(true));
    // a window that is not attached, or a visibility that is not a flag, is not followed
    await bridge.handle(window(), foreground(true));
    // The text 'yes' fails the boolean check before the watchers are told, and the reader then
    // refuses the call as well.
    await bridge.handle(early, foreground('yes'));
    detachEarly();
    // The second detach finds the window already gone and does nothing, so 'left early' appears
    // once.
    detachEarly();
    // Stopping the watcher runs the leave function of each window still connected, here `late`,
    // and drops it; the detach that follows therefore adds no second 'left late'.
    unfollow();
    detachLate();
    expect(seen).toEqual(['joined early', 'joined late', 'late in front', 'left early', 'left late']);
    // the call itself still runs its handler
    expect(late.got).toEqual([{ t: 'reply', id: 1, ok: true, value: null }]);
  });
});

describe('a call with an integer past 2^53', () => {
  it('is refused with the bound it passed, not as an integer that is no integer', async () => {
    const bridge = new Bridge();
    bridge.register('cart/set-quantity', fields({ lineId: reqText, quantity: reqInt }), async () => null);
    const w = window();
    // Written as text on purpose: 9007199254740993 is 2^53 + 1, which a JavaScript number cannot
    // hold, so building it with JSON.stringify would round it to 9007199254740992 before the
    // bridge saw it.
    const args = '{"lineId":"l1","quantity":9007199254740993}';
    await bridge.handle(w, `{"t":"call","id":4,"name":"cart/set-quantity","args":${args}}`);
    expect(w.got).toEqual([
      {
        t: 'reply',
        id: 4,
        ok: false,
        error: {
          text: 'FormatException: quantity: expected an integer no larger than 9007199254740991, found 9007199254740993',
          kind: 'other',
          otpRequired: false,
        },
      },
    ]);
  });
});
