/*
 * Tables of inputs and expected results pin down the amount filter, the picture address and the
 * tile letter.
 */
import { describe, expect, it } from 'vitest';
import { moneyInput, photoLetter, photoUrl } from './shared_logic';

describe('shared screen rules', () => {
  // Dropped characters leave no gap, so "12a3-4" closes up to "1234".
  it.each([
    ['₦1,250.50', '1,250.50'],
    ['12a3-4', '1234'],
    ['  7 ', '7'],
    ['', ''],
  ])('an amount field keeps %j as %j', (typed, kept) => {
    expect(moneyInput(typed)).toBe(kept);
  });

  // Base and path may each bring a slash or not, and exactly one must join them.
  it.each([
    ['/media/p1.jpg', 'http://127.0.0.1:8470/', 'http://127.0.0.1:8470/media/p1.jpg'],
    ['/media/p1.jpg', 'http://127.0.0.1:8470', 'http://127.0.0.1:8470/media/p1.jpg'],
    ['https://cdn.example/p.jpg', 'http://127.0.0.1:8470', 'https://cdn.example/p.jpg'],
    [
      'media/products/jollof_card.jpg',
      'http://127.0.0.1:8470',
      'http://127.0.0.1:8470/media/products/jollof_card.jpg',
    ],
    ['media/p1.jpg', 'http://127.0.0.1:8470/', 'http://127.0.0.1:8470/media/p1.jpg'],
  ])('the picture %s under %s is %s', (path, base, url) => {
    expect(photoUrl(path, base)).toBe(url);
  });

  // The last name starts with a character of two UTF-16 units, which plain indexing would cut in
  // half.
  it.each([
    ['jollof rice', 'J'],
    ['', '?'],
    ['𝒵obo', '𝒵'],
  ])('the tile of %j reads %j', (name, letter) => {
    expect(photoLetter(name)).toBe(letter);
  });
});
