import { transliterate } from './transliterate';

describe('transliterate', () => {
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

  it('leaves ASCII untouched, every printable character included', () => {
    const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');
    expect(transliterate(ascii)).toBe(ascii);
  });

  it('keeps characters that have no ASCII rendering, so searches in those scripts still work', () => {
    expect(transliterate('Москва 東京')).toBe('Москва 東京');
  });
});
