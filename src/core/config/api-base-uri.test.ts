import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { parseApiBaseUriText } from './api-base-uri.ts';
import { DEFAULT_VELTAR_API_BASE_URL } from './build-settings.ts';

const notAnOrigin = 'VELTAR_API_BASE_URL must be an origin without credentials or path';
const notHttps = 'VELTAR_API_BASE_URL must use HTTPS; debug may use loopback HTTP';

describe('parseApiBaseUriText', () => {
  it.each([
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/', 'https://api.example.com'],
    ['https://api.example.com:8443', 'https://api.example.com:8443'],
    ['https://127.0.0.1:8443/', 'https://127.0.0.1:8443'],
    ['https://[::1]:8443', 'https://[::1]:8443'],
    ['HTTPS://API.Example.COM', 'https://api.example.com'],
    ['https://api.example.com:', 'https://api.example.com'],
  ])('accepts %s as the origin %s', (text, origin) => {
    const uri = parseApiBaseUriText(text);
    expect(uri.origin).toBe(origin);
    expect(uri.username + uri.password + uri.search + uri.hash).toBe('');
    expect(new URL('/v1/health/ready', uri).href).toBe(`${origin}/v1/health/ready`);
  });

  it.each([
    ['a longer path', 'https://api.example.com/v1'],
    ['a path of two slashes', 'https://api.example.com//'],
    ['user information', 'https://user:secret@api.example.com'],
    ['empty user information', 'https://@api.example.com'],
    ['a query', 'https://api.example.com?x=1'],
    ['an empty query', 'https://api.example.com/?'],
    ['a fragment', 'https://api.example.com#top'],
    ['an empty fragment', 'https://api.example.com#'],
    ['no "//" before the host', 'https:api.example.com'],
    ['one slash before the host', 'https:/api.example.com'],
    ['an empty host', 'https:///'],
    ['only a port', 'https://:8443'],
    ['empty text', ''],
    ['a bare host name', 'api.example.com'],
    ['text that is not a URI', 'not a url'],
    ['a space in the host', 'https://api example.com'],
    ['surrounding blanks', ' https://api.example.com '],
    ['a port out of range', 'https://api.example.com:70000'],
    ['a scheme starting with a digit', '1https://api.example.com'],
    ['plain http with a path', 'http://api.example.com/v1'],
    ['plain http with user information', 'http://user@api.example.com'],
  ])('refuses %s as not an origin', (_, text) => {
    expect(() => parseApiBaseUriText(text)).toThrow(new FormatError(notAnOrigin));
  });

  it.each([
    ['plain http', 'http://api.example.com'],
    ['plain http on loopback', 'http://127.0.0.1:8080/'],
    ['another scheme', 'ftp://api.example.com'],
    ['no scheme at all', '//api.example.com'],
  ])('refuses %s as not https', (_, text) => {
    expect(() => parseApiBaseUriText(text)).toThrow(new FormatError(notHttps));
  });

  it('accepts the built-in default', () => {
    expect(parseApiBaseUriText(DEFAULT_VELTAR_API_BASE_URL).origin).toBe(
      DEFAULT_VELTAR_API_BASE_URL,
    );
  });
});
