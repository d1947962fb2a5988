const utf8 = new TextEncoder();

function percentEncode(text: string, spaceAsPlus: boolean): string {
  let out = '';
  for (const char of text) {
    if (/^[A-Za-z0-9\-._~]$/.test(char)) {
      out += char;
    } else if (char === ' ' && spaceAsPlus) {
      out += '+';
    } else {
      for (const byte of utf8.encode(char)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/**
 * A URL query component as the scan service and the viewer expect it: letters, digits and "-._~" as they are, a
 * space as "+", everything else "%XX" (upper-case) per UTF-8 byte.
 */
export function encodeQueryComponent(text: string): string {
  return percentEncode(text, true);
}

/**
 * One URL path segment: "/" and "?" are escaped so that the text stays one segment. Only "." and ".." cannot be
 * kept in place by escaping (URL parsers fold "%2E%2E" like ".."), and an empty segment changes the route, so
 * those are refused.
 */
export function encodePathSegment(text: string): string {
  if (text === '' || text === '.' || text === '..') {
    throw new RangeError(`"${text}" cannot be used as a URL path segment.`);
  }
  return percentEncode(text, false);
}
