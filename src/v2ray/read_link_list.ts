/**
 * The share links of a link-list body: every line, trimmed, that begins with "vless://",
 * "vmess://", "trojan://" or "ss://", in line order. Other lines (blank, comments, "socks://"
 * links, anything else) are left out.
 *
 * Many subscription servers send the whole list as one base64 text instead (RFC 4648, the
 * standard or the URL- and file-name-safe alphabet, padding optional, broken into lines anywhere).
 * A body with no link line that reads that way, as UTF-8, is taken for the list it encodes. A
 * plain list is never decoded: base64 has no ":", so a body with a link line is not base64.
 */
import { decodeBase64, padBase64 } from '@/platform/text/base64';
import { decodeUtf8 } from '@/platform/text/text_codecs';

const LIST_SCHEMES = ['vless://', 'vmess://', 'trojan://', 'ss://'];

/** Base64 in either alphabet, without white space, with at most two "=" at the end. */
const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

export function readLinkList(text: string): string[] {
  const links = linkLines(text);
  if (links.length > 0) return links;
  const decoded = base64Text(text);
  return decoded === null ? [] : linkLines(decoded);
}

function linkLines(text: string): string[] {
  const links: string[] = [];
  for (const piece of text.split('\n')) {
    const line = trimWhiteSpace(piece);
    if (LIST_SCHEMES.some((scheme) => line.startsWith(scheme))) links.push(line);
  }
  return links;
}

/** The UTF-8 text that `text` encodes in base64, or null when it is not that. */
function base64Text(text: string): string | null {
  const compact = text.replace(/[\t\n\f\r ]+/g, '');
  if (!BASE64_TEXT.test(compact)) return null;
  const data = compact.replace(/=+$/, '');
  // One character left over carries fewer than eight bits: no base64 encoder writes that.
  if (data.length % 4 === 1) return null;
  try {
    return decodeUtf8(decodeBase64(padBase64(data)));
  } catch {
    return null;
  }
}

/** Unicode white space at both ends; `String.trim` leaves U+0085 (NEL, byte 0x85 in Latin-1). */
function trimWhiteSpace(text: string): string {
  const trimmed = text.trim();
  let start = 0;
  let end = trimmed.length;
  while (start < end && isWhiteSpaceOrNel(trimmed[start])) start++;
  while (end > start && isWhiteSpaceOrNel(trimmed[end - 1])) end--;
  return start === 0 && end === trimmed.length ? trimmed : trimmed.slice(start, end);
}

function isWhiteSpaceOrNel(char: string): boolean {
  return char === '\u0085' || char.trim() === '';
}
