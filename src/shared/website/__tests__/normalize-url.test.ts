import { describe, expect, it } from 'vitest';
import { normalizeUrl } from '../normalize-url';

const SEARCH = 'https://search.example';
/**
 * Inserts `q` as it stands, so a row must pass the encoded form: `hello+world` for the typed
 * "hello world".
 */
const search = (q: string) => `https://search.example/search?q=${q}`;

describe('normalizeUrl', () => {
  // `%j` prints the typed text as JSON in the test's name, which keeps tabs, line breaks and the
  // lone surrogate readable there.
  it.each<[string, string, string]>([
    ['a host name gets https', 'example.com', 'https://example.com'],
    ['subdomains and a path', 'www.example.co.uk/a/b?x=1', 'https://www.example.co.uk/a/b?x=1'],
    ['a path with spaces still counts as an address', 'example.com/a b c', 'https://example.com/a b c'],
    ['hyphens and digits in the host', 'my-printer2.example.org', 'https://my-printer2.example.org'],
    ['plain http stays plain http', 'http://example.com/x', 'http://example.com/x'],
    ['https stays as typed', 'https://example.com', 'https://example.com'],
    ['spaces around are removed from an address', '  https://example.com/  ', 'https://example.com/'],
    ['spaces around are removed from a host name', '\texample.com \n', 'https://example.com'],
    ['the empty text', '', ''],
    ['only spaces', '   ', ''],
    ['words without a dot search', 'hello world', search('hello+world')],
    ['a single word searches', 'printer', search('printer')],
    ['a host with a port searches', 'example.com:8080', search('example.com%3A8080')],
    ['an IP address without a scheme searches', '192.168.0.1', search('192.168.0.1')],
    ['a query without a path searches', 'example.com?q=1', search('example.com%3Fq%3D1')],
    ['an upper-case scheme searches', 'HTTPS://example.com', search('HTTPS%3A%2F%2Fexample.com')],
    ['another scheme searches', 'ftp://example.com', search('ftp%3A%2F%2Fexample.com')],
    ['a one-letter final part searches', 'example.c', search('example.c')],
    ['a final part with digits searches', 'example.c0m', search('example.c0m')],
    ['the unreserved marks stay', "a-b_c.d!e~f*g'h(i)", search("a-b_c.d!e~f*g'h(i)")],
    ['reserved characters are percent-encoded', 'a&b=c#d+e/f', search('a%26b%3Dc%23d%2Be%2Ff')],
    ['CJK words in UTF-8', '打印机 设置', search('%E6%89%93%E5%8D%B0%E6%9C%BA+%E8%AE%BE%E7%BD%AE')],
    ['a non-ASCII host name searches', 'bücher.de', search('b%C3%BCcher.de')],
    ['Devanagari', 'प्रिंटर', search('%E0%A4%AA%E0%A5%8D%E0%A4%B0%E0%A4%BF%E0%A4%82%E0%A4%9F%E0%A4%B0')],
    ['an emoji', 'print 🖨', search('print+%F0%9F%96%A8')],
    ['a lone surrogate becomes U+FFFD instead of failing', 'a\uD83D', search('a%EF%BF%BD')],
    ['a line break inside is no address', 'example.com/a\nb', search('example.com%2Fa%0Ab')],
  ])('%s: %j', (_why, text, expected) => {
    expect(normalizeUrl(text, SEARCH)).toBe(expected);
  });

  // The trailing slash is stripped before "/search?q=" is added; otherwise the result would hold
  // "//search?q=cats".
  it('joins the search address without a doubled slash', () => {
    expect(normalizeUrl('cats', 'https://search.example/')).toBe(search('cats'));
  });
});
