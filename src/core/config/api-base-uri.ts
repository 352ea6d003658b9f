import { FormatError } from '../errors.ts';
import { VELTAR_API_BASE_URL } from './build-settings.ts';

const notAnOriginMessage = 'VELTAR_API_BASE_URL must be an origin without credentials or path';
const notHttpsMessage = 'VELTAR_API_BASE_URL must use HTTPS; debug may use loopback HTTP';

// RFC 3986 appendix B: splits any text into scheme, authority, path, query and fragment.
const uriReference = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;
const schemeSyntax = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const hostAndPortSyntax =
  /^(\[[^[\]]*\]|(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})*)(?::[0-9]*)?$/;

/**
 * The API origin from the build setting; fails with a `FormatError`. Callers resolve API paths
 * against it: `new URL('/v1/health/ready', uri)`.
 */
export function parseApiBaseUri(): URL {
  return parseApiBaseUriText(VELTAR_API_BASE_URL);
}

/**
 * Validates `text` as an https origin by RFC 3986 rules (the WHATWG parser alone would accept
 * "https:host" and drop an empty "?"). Plain http is refused even on loopback: the local
 * stand-in server speaks https too.
 *
 * The result has no user info, query or fragment. A WHATWG URL always shows the path "/" for
 * https, so `origin` is the text of the value; resolving an absolute path against it is exact.
 */
export function parseApiBaseUriText(text: string): URL {
  const parts = uriReference.exec(text);
  if (parts === null) throw new FormatError(notAnOriginMessage);
  const [, scheme, authority, path, query, fragment] = parts;
  if (
    (scheme !== undefined && !schemeSyntax.test(scheme)) ||
    authority === undefined ||
    authority.includes('@') ||
    !hostAndPortSyntax.test(authority) ||
    (path !== '' && path !== '/') ||
    query !== undefined ||
    fragment !== undefined
  ) {
    throw new FormatError(notAnOriginMessage);
  }
  // The WHATWG parser checks what the grammar leaves open: IP literals, port range, host names.
  let origin: URL;
  try {
    origin = new URL(`https://${authority}`);
  } catch {
    throw new FormatError(notAnOriginMessage);
  }
  if (origin.hostname === '') throw new FormatError(notAnOriginMessage);
  // Schemes are case-insensitive.
  if (scheme?.toLowerCase() !== 'https') throw new FormatError(notHttpsMessage);
  return origin;
}
