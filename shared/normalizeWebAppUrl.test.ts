/*
 * Covers how a typed-in address becomes the base URL: which ones are upgraded to https, which are
 * refused with null, and what host name is then shown.
 */
import { describe, expect, it } from 'vitest';
import { isLocalWebAppHost, normalizeDesktopWebAppUrl, webAppHostName } from './normalizeWebAppUrl';

describe('normalizeDesktopWebAppUrl', () => {
  it.each([
    ['  https://App.Example.COM/base///  ', 'https://app.example.com/base'],
    ['http://app.example.com', 'https://app.example.com'],
    ['HTTP://app.example.com:8080/x', 'https://app.example.com:8080/x'],
    ['http://app.example.com:80', 'https://app.example.com:80'],
    ['http://127.0.0.1:3000/', 'http://127.0.0.1:3000'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://web.localhost', 'http://web.localhost'],
    ['https://localhost:3000', 'https://localhost:3000'],
    ['https://exa mple.com/', 'https://exa mple.com'],
  ])('%j gives %j', (raw, expected) => {
    // Port 80 written out must survive the switch to https, although the URL parser drops it. The
    // address with a space cannot be parsed, so it comes back with only its trailing slashes
    // removed.
    expect(normalizeDesktopWebAppUrl(raw)).toBe(expected);
  });

  it.each([['ftp://example.com'], [''], ['   /// '], ['example.com'], [null], [42], [undefined]])(
    '%j gives none',
    (raw) => {
      expect(normalizeDesktopWebAppUrl(raw)).toBeNull();
    },
  );

  it('tells local hosts and gives the host name shown to the author', () => {
    expect(isLocalWebAppHost('LOCALHOST')).toBe(true);
    // The suffix test includes the dot, so merely ending in "localhost" is not enough.
    expect(isLocalWebAppHost('notlocalhost')).toBe(false);
    expect(isLocalWebAppHost('127.0.0.2')).toBe(false);
    expect(webAppHostName('https://Write.Example.com/app')).toBe('write.example.com');
    expect(webAppHostName('http://localhost:3000')).toBe('localhost:3000');
    expect(webAppHostName('')).toBeNull();
  });
});
