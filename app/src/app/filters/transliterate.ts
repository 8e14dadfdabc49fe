/**
 * ASCII rendering of a text for accent- and case-blind search: "Hôtel Étoile" → "Hotel Etoile",
 * "Œuvre" → "OEuvre". Letters that carry their accent as a combining mark are decomposed and stripped;
 * the few Latin letters that do not decompose come from the small table below. Characters that have no
 * ASCII rendering (Greek, Cyrillic, ideographs…) stay as they are, so a search typed in those scripts
 * still finds its own text: both sides of a comparison go through the same function.
 */

const NON_ASCII = /[^\x00-\x7f]/;
const NON_ASCII_ALL = /[^\x00-\x7f]/g;
// Combining diacritical marks and their supplements, extended and half-mark blocks.
const COMBINING_MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

const UNDECOMPOSED: Readonly<Record<string, string>> = {
  Æ: 'AE', æ: 'ae', Œ: 'OE', œ: 'oe', ß: 'ss', ẞ: 'SS',
  Ø: 'O', ø: 'o', Ł: 'L', ł: 'l', Đ: 'D', đ: 'd', Ð: 'D', ð: 'd',
  Þ: 'TH', þ: 'th', Ħ: 'H', ħ: 'h', ı: 'i', ĸ: 'k', Ŋ: 'N', ŋ: 'n', Ŧ: 'T', ŧ: 't',
  Ɓ: 'B', ƀ: 'b', Ƈ: 'C', ƈ: 'c', Ɗ: 'D', ɗ: 'd', Ɛ: 'E', ɛ: 'e', Ƒ: 'F', ƒ: 'f',
  Ɨ: 'I', ɨ: 'i', Ƙ: 'K', ƙ: 'k', Ɲ: 'N', ɲ: 'n', Ɵ: 'O', ɵ: 'o', Ƥ: 'P', ƥ: 'p',
  Ƭ: 'T', ƭ: 't', Ʋ: 'V', ʋ: 'v', Ƴ: 'Y', ƴ: 'y', Ƶ: 'Z', ƶ: 'z', ȷ: 'j',
  '\u2018': "'", '\u2019': "'", '\u201a': "'", '\u201b': "'", '\u2032': "'",
  '\u201c': '"', '\u201d': '"', '\u201e': '"', '\u2033': '"',
  '\u00ab': '<<', '\u00bb': '>>', '\u2039': '<', '\u203a': '>',
  '\u2010': '-', '\u2011': '-', '\u2012': '-', '\u2013': '-', '\u2014': '-', '\u2015': '-', '\u2212': '-',
  '\u2044': '/', '\u00b7': '.', '\u2022': '*', '\u00d7': 'x', '\u00f7': '/',
};

export function transliterate(text: string): string {
  // Most names on a day are plain ASCII; they skip normalisation altogether.
  if (!NON_ASCII.test(text)) return text;
  const bare = text.normalize('NFKD').replace(COMBINING_MARKS, '');
  if (!NON_ASCII.test(bare)) return bare;
  return bare.replace(NON_ASCII_ALL, (c) => UNDECOMPOSED[c] ?? c);
}
