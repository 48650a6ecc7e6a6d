/*
 * Checks that `limitCharacters` counts code points and does not split a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { limitCharacters } from './text-limit';

describe('a text field limit counts characters', () => {
  // 'a😀b😀c' has 7 UTF-16 units but 5 characters; its first 3 characters end after unit 4.
  it.each([
    ['80 emoji fit 80', '😀'.repeat(80), 80, '😀'.repeat(80)],
    ['the 81st emoji is cut whole', '😀'.repeat(81), 80, '😀'.repeat(80)],
    ['Chinese', '远程协作'.repeat(10), 32, '远程协作'.repeat(8)],
    ['mixed, cut after the emoji', 'a😀b😀c', 3, 'a😀b'],
    ['a lone surrogate counts as one', 'ab\ud800cd', 3, 'ab\ud800'],
    ['short text untouched', 'abc', 5, 'abc'],
  ])('%s', (_, text, max, expected) => {
    expect(limitCharacters(text, max)).toBe(expected);
  });
});
