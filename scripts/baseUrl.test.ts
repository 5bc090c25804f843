/*
 * Pins down which base URLs and socket schemes are accepted: a good value comes back unchanged, a
 * bad one throws.
 */
import { describe, expect, it } from 'vitest';
import { validateBaseUrl, validateSocketScheme } from './baseUrl';

describe('validateBaseUrl', () => {
  it.each(['https://localhost:8443', 'https://chat.example.com', 'https://[::1]:9000'])(
    'accepts %s',
    (url) => {
      expect(validateBaseUrl(url)).toBe(url);
    },
  );

  // The trailing slash, path and query rows all get one message, so their patterns match different
  // words of the same text.
  it.each([
    ['http://chat.example.com', /does not use https/],
    ['wss://chat.example.com', /does not use https/],
    ['https://chat.example.com/', /trailing slash/],
    ['https://chat.example.com/api', /path/],
    ['https://chat.example.com?x=1', /query/],
    ['https://user:pw@chat.example.com', /user name or password/],
    ['chat.example.com', /is not a URL/],
    ['', /is not a URL/],
  ])('rejects %j', (url, message) => {
    expect(() => validateBaseUrl(url)).toThrow(message);
  });
});

describe('validateSocketScheme', () => {
  it.each(['ws', 'wss'])('accepts %s', (scheme) => expect(validateSocketScheme(scheme)).toBe(scheme));
  // The match is exact: upper case or a trailing colon is enough to be refused.
  it.each(['WSS', 'https', 'wss:', ''])('rejects %j', (scheme) => {
    expect(() => validateSocketScheme(scheme)).toThrow('CHAT_SOCKET_SCHEME must be ws');
  });
});
