/*
 * Calls `transform` directly on a `TruncatePipe` made with `new`, so no Angular test bed is
 * involved. A table of generated texts covers both cut ends and the reading of limits; the
 * separate tests cover characters made of two UTF-16 units, the resulting length and missing
 * texts.
 */
import { TruncatePipe } from './truncate.pipe';

const pipe = new TruncatePipe();
/**
 * Letters run from a to z and start over, so 28 characters end in "ab" and the kept part shows
 * where the cut fell.
 */
const chars = (length: number, from = 0) =>
  Array.from({ length }, (_, i) => String.fromCharCode(97 + ((from + i) % 26))).join('');

describe('TruncatePipe', () => {
  const forty = chars(40);

  it.each<[string, string, number | string | undefined | null, boolean | undefined, string]>([
    ['28 characters, limit 28, from the end', chars(28), 28, true, chars(28)],
    ['40 characters, limit 28, from the end', forty, 28, true, '...' + forty.slice(12)],
    ['40 characters, limit 28', forty, 28, false, forty.slice(0, 28) + '...'],
    ['limit as a text', forty, '5', undefined, 'abcde...'],
    ['limit as a text with trailing words', forty, '5 chars', undefined, 'abcde...'],
    ['no limit', forty, undefined, undefined, 'abcdefghij...'],
    ['limit 0', forty, 0, undefined, 'abcdefghij...'],
    ['limit "0"', forty, '0', undefined, 'abcdefghij...'],
    ['unreadable limit', forty, 'lots', undefined, 'abcdefghij...'],
    ['negative limit', forty, -3, undefined, 'abcdefghij...'],
    ['exactly 10 characters, no limit', chars(10), undefined, undefined, chars(10)],
    ['11 characters, no limit', chars(11), null, undefined, 'abcdefghij...'],
    ['empty text', '', 3, undefined, ''],
  ])('%s', (_, value, limit, atBegin, expected) => {
    expect(pipe.transform(value, limit, atBegin)).toBe(expected);
  });

  it('counts characters, not UTF-16 units: accents and emoji are one each', () => {
    expect(pipe.transform('Hôtel Étoile', 12)).toBe('Hôtel Étoile');
    // Six characters but twelve UTF-16 units: limit 6 gets past the pipe's early length test and
    // is settled by the count of split characters. The different last emoji shows which end was
    // kept.
    const emoji = '🚌🚌🚌🚌🚌🚕';
    expect(pipe.transform(emoji, 6)).toBe(emoji);
    expect(pipe.transform(emoji, 5, true)).toBe('...🚌🚌🚌🚌🚕');
    expect(pipe.transform(emoji, 2)).toBe('🚌🚌...');
  });

  it('a shortened text is the limit plus three characters long', () => {
    expect(pipe.transform(forty, 28, true)).toHaveLength(31);
  });

  it('gives an empty text for a missing text', () => {
    expect(pipe.transform(undefined, 5)).toBe('');
    expect(pipe.transform(null)).toBe('');
  });
});
