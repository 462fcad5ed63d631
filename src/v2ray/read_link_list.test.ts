/*
 * Checks how a subscription body becomes a list of links, whether it arrives as plain text or as
 * base64 in several variants. The same three links are expected from each readable base64 form,
 * and unusable bodies must give an empty list.
 */
import { readLinkList } from './read_link_list';

/**
 * `LIST` surrounds these three with a socks link, an empty line and a comment, which the reader
 * must skip.
 */
const A = 'vless://0b8a@10.0.0.1:443?type=tcp#A';
const B = 'trojan://pass@10.0.0.2:443#%D0%91';
const C = 'ss://YWVzLTI1Ni1nY206cGFzcw@10.0.0.3:8388#C';
// The comment's characters make "+" and "/" (standard) or "-" and "_" (URL-safe) appear.
const LIST = [A, 'socks://dXNlcg@10.0.0.9:1080#s', '', '# ???>>>~~~', B, C].join('\r\n');

const standard = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const urlSafe = (text: string) => Buffer.from(text, 'utf8').toString('base64url');
/** Broken into lines of `width` characters, as MIME encoders write it. */
const wrapped = (text: string, width: number, eol = '\n') =>
  text.match(new RegExp(`.{1,${width}}`, 'g'))!.join(eol);

describe('readLinkList', () => {
  it('takes the link lines of a plain list, trimmed, in order', () => {
    // JavaScript's `trim()` leaves U+0085 in place, so the reader must strip it itself. The
    // repeated `A` stays.
    expect(readLinkList(`  ${A}\u0085\n${LIST}\n`)).toEqual([A, A, B, C]);
  });

  it('reads a plain list as it stands, even with a base64 line among its lines', () => {
    expect(readLinkList([standard(`${B}\n`), A].join('\n'))).toEqual([A]);
  });

  it.each([
    ['standard, padded', standard(LIST)],
    ['standard, padding removed', standard(LIST).replace(/=+$/, '')],
    ['URL-safe, unpadded', urlSafe(LIST)],
    ['broken into lines of 76 with CRLF', wrapped(standard(LIST), 76, '\r\n')],
    ['broken anywhere, with blanks and a final newline', ` ${wrapped(urlSafe(LIST), 7)} \n`],
    ['of a list that starts with a byte order mark', standard(`\ufeff${LIST}`)],
  ])('reads a base64 list (%s)', (_name, body) => {
    // Makes sure each body holds a character on which the two base64 alphabets differ.
    expect(body).toMatch(/[-_+/]/);
    expect(readLinkList(body)).toEqual([A, B, C]);
  });

  // For the extra character: `A` is 36 bytes, so 48 base64 characters, and a 49th cannot complete
  // a byte.
  it.each([
    ['no link line and not base64', '# nothing here\n\nsocks://dXNlcg@h:1\n'],
    ['base64 of text without a link line', standard('socks://dXNlcg@h:1\nhello\n')],
    ['base64 that is not UTF-8', Buffer.from([0x76, 0x6c, 0xff, 0xfe]).toString('base64')],
    ['base64 with one character too many', `${standard(A)}Q`.replace(/=/g, '')],
    ['"=" inside the text', `${standard('ab')}${standard(A)}`],
    ['an empty body', ''],
  ])('finds no links in %s', (_name, body) => {
    expect(readLinkList(body)).toEqual([]);
  });
});
