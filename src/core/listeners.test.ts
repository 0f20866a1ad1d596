// Subscriptions in place of single callback slots, with the one-slot view the older tests assign.
import { describe, expect, it } from 'vitest';
import { Listeners } from './listeners';

describe('listeners', () => {
  it('tells every subscriber in order, and stops only the one that unsubscribes', () => {
    const news = new Listeners<[string]>();
    const heard: string[] = [];
    const twice = (text: string) => heard.push(`twice ${text}`);
    news.subscribe((text) => heard.push(`a ${text}`));
    // The subscribe method wraps each listener in a new arrow function, so the Set holds two
    // separate entries for the same function and stopFirst removes just its own. Storing the
    // function itself would merge the two.
    const stopFirst = news.subscribe(twice);
    news.subscribe(twice);
    news.tell('one');
    stopFirst();
    news.tell('two');
    expect(heard).toEqual(['a one', 'twice one', 'twice one', 'a two', 'twice two']);
  });

  it('reads as every subscriber in its one slot, and a function put there is told in their place', () => {
    const news = new Listeners<[number]>();
    expect(news.asSlot).toBeNull();
    const heard: string[] = [];
    const stop = news.subscribe((n) => heard.push(`subscriber ${n}`));
    // Read while the slot is empty, this is the function that goes straight to the subscribers, so
    // calling it from inside the slot does not loop back through tell.
    const pass = news.asSlot!;
    news.asSlot = (n) => {
      heard.push(`slot ${n}`);
      pass(n);
    };
    news.tell(1);
    news.asSlot = null;
    news.tell(2);
    stop();
    news.tell(3);
    expect([heard, news.asSlot]).toEqual([['slot 1', 'subscriber 1', 'subscriber 2'], null]);
  });
});
