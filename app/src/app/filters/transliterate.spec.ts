/*
 * Checks how `transliterate` turns accented and special Latin letters into ASCII, and that
 * `toSearchText` gives the same text in lower case.
 */
import { toSearchText, transliterate } from './transliterate';

describe('transliterate', () => {
  // Some letters become two, so the result can be longer than the input: "Œuvre cœur" has 10
  // characters and "OEuvre coeur" has 12.
  it.each([
    ['Hôtel Étoile', 'Hotel Etoile'],
    ['ÉTOILE', 'ETOILE'],
    ['Œuvre cœur', 'OEuvre coeur'],
    ['Æsir', 'AEsir'],
    ['Straße', 'Strasse'],
    ['Søren Ørsted', 'Soren Orsted'],
    ['Łódź', 'Lodz'],
    ['Đorđe', 'Dorde'],
    ['Þór', 'THor'],
    ['ﬁnal ﬂight', 'final flight'],
    ['Ångström', 'Angstrom'],
    ['Nguyễn Thị', 'Nguyen Thi'],
    ['Çağrı', 'Cagri'],
    ['l’hôtel', "l'hotel"],
    // Decomposed input (e + combining acute) ends the same as the composed one.
    ['Cafe\u0301', 'Cafe'],
  ])('%s → %s', (input, expected) => {
    expect(transliterate(input)).toBe(expected);
  });

  it('folds composed letters and letters followed by combining marks to the same text', () => {
    expect(transliterate('Cre\u0300me bru\u0302le\u0301e')).toBe(transliterate('Crème brûlée'));
    // Comparing the two spellings only proves that they agree; this line fixes what they must
    // become.
    expect(transliterate('Crème brûlée')).toBe('Creme brulee');
  });

  it('gives searches the transliterated, lower-cased form', () => {
    for (const text of ['Hôtel ÉTOILE', 'STRASSE Straße', 'Œ Æ Ø', 'Cafe\u0301 CRÈME', 'MOSCOW Москва']) {
      expect(toSearchText(text)).toBe(transliterate(text).toLowerCase());
    }
    // The loop compares the two functions with each other, so one literal result is checked as
    // well.
    expect(toSearchText('ÉTOILE')).toBe('etoile');
  });

  it('leaves ASCII untouched, every printable character included', () => {
    // These are codes 32 to 126, from the space to the tilde.
    const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
    expect(transliterate(ascii)).toBe(ascii);
  });

  it('keeps characters that have no ASCII rendering, so searches in those scripts still work', () => {
    expect(transliterate('Москва 東京')).toBe('Москва 東京');
  });
});
