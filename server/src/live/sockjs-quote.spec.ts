/*
 * Holds quoteForSockJs to the output of the installed SockJS library: a table compares the two on
 * characters that need escaping, and a last test checks that a frame quoted in pieces reads the
 * same as one quoted whole.
 */
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { quoteForSockJs } from './sockjs-bridge.ts';

// SockJS's own quoting, which the frames written past it must match byte for byte.
const sockjsQuote = (createRequire(import.meta.url)('sockjs/lib/utils.js') as { quote(text: string): string }).quote;

describe('quoteForSockJs', () => {
  it.each([
    ['plain ASCII', 'MESSAGE\ndestination:/queue/connect/1/passenger/change\n'],
    ['control characters and the frame end', 'a\tb\r\nc\0d\u0001\u001f'],
    ['quotes and back-slashes', 'say "hi" \\ bye'],
    ['accents and an emoji (a surrogate pair)', 'Zoé à l’hôtel 🚌'],
    ['a lone surrogate', 'x\ud83d y \ude8c'],
    ['line and paragraph separators, joiners, a byte-order mark, specials', '\u2028\u2029\u200c\u200d\u2060\ufeff\ufff0\uffff'],
    ['nothing', ''],
  ])('quotes %s as SockJS does', (_label, text) => {
    // quoteForSockJs returns only what stands between the quotes, while SockJS's own function
    // returns them too, so they are put back before comparing.
    expect(`"${quoteForSockJs(text)}"`).toBe(sockjsQuote(text));
  });

  it('quotes a frame as the concatenation of its parts quoted apart, when they are cut at line breaks', () => {
    const parts = ['MESSAGE\ndestination:/q\ncontent-length:9\n', 'subscription:ü\\c\nmessage-id:7\n', '\n{"a":"🚌\u2028"}\0'];
    expect(parts.map(quoteForSockJs).join('')).toBe(quoteForSockJs(parts.join('')));
  });
});
