/*
 * Checks, as a table of addresses and kept values, which token `pageToken` picks and what address
 * it leaves for the page.
 */
import { describe, expect, it } from 'vitest';
import { pageToken } from './token';

describe('pageToken', () => {
  // `cleanUrl` is null only when the address has no `token` part; an empty `?token=` still gives
  // '/', since the part itself has to go.
  it.each([
    ['the address token, which wins over a kept one', 'http://127.0.0.1:8080/?token=abc', 'old', { token: 'abc', cleanUrl: '/' }],
    ['the kept token when the address has none', 'http://127.0.0.1:8080/', 'old', { token: 'old', cleanUrl: null }],
    ['nothing when neither has one', 'http://127.0.0.1:8080/', null, { token: null, cleanUrl: null }],
    ['the kept token for an empty address token', 'http://127.0.0.1:8080/?token=', 'old', { token: 'old', cleanUrl: '/' }],
    [
      'other query parts and the hash, kept in the clean address',
      'http://localhost:8080/page?x=1&token=a-b_c&y=2#h',
      null,
      { token: 'a-b_c', cleanUrl: '/page?x=1&y=2#h' },
    ],
  ])('gives %s', (_what, href, stored, expected) => {
    expect(pageToken(href, stored)).toEqual(expected);
  });
});
