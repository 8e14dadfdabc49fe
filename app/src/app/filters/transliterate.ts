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

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

function decompose(text: string): string {
  const bare = text.normalize('NFKD').replace(COMBINING_MARKS, '');
  if (!NON_ASCII.test(bare)) return bare;
  return bare.replace(NON_ASCII_ALL, (c) => UNDECOMPOSED[c] ?? c);
}

// The Latin-1 and Latin Extended letters that names are made of, folded once at start-up by the same
// rule as every other text, so that a search over a day's names does not normalise each of them again.
const LATIN_END = 0x250;
const LATIN_FOLDED: readonly string[] = Array.from({ length: LATIN_END - 0x80 }, (_, i) =>
  decompose(String.fromCharCode(0x80 + i)),
);

/** Transliteration of a text that holds non-ASCII characters: ASCII runs are copied, Latin letters folded by the table. */
function foldText(text: string): string {
  let folded = '';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) continue;
    // Combining marks, ligatures and other scripts take the full route.
    if (code >= LATIN_END) return decompose(text);
    folded += text.slice(runStart, i) + LATIN_FOLDED[code - 0x80];
    runStart = i + 1;
  }
  return folded + text.slice(runStart);
}

/** The form in which searches compare texts: the same as `transliterate(text).toLowerCase()`. */
export function toSearchText(text: string): string {
  // The ASCII test is written out here rather than called: this runs for every field of every row.
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) return foldText(text).toLowerCase();
  }
  return text.toLowerCase();
}

export function transliterate(text: string): string {
  // Most names on a day are plain ASCII; they come back as they are.
  return isAscii(text) ? text : foldText(text);
}
