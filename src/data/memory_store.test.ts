/*
 * Runs the shared store contract against MemoryStore, then checks that a second instance sees
 * nothing held by the first.
 */
import { describe, expect, it } from 'vitest';
import { storeContract } from '../../test/store_contract';
import { entry } from '../../test/log_fixtures';
import { MemoryStore } from './memory_store';

storeContract('MemoryStore', { make: async () => new MemoryStore() });

describe('MemoryStore', () => {
  it('starts empty every time and keeps nothing between instances', async () => {
    const a = new MemoryStore();
    await a.insertMany([entry('a', 1)]);
    await a.setValue('identity', '{}');
    // Made after `a` holds data, so state shared between instances would show in its count or
    // value.
    const b = new MemoryStore();
    expect([await b.pendingCount(), await b.getValue('identity')]).toEqual([0, undefined]);
  });
});
