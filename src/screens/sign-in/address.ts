// A small, strict address parser. React Native's URL is only partly implemented
// and engines disagree on hosts of non-special schemes ("platewagon://auth"),
// so sign-in checks parse addresses here, the same way on every build.

export interface ParsedAddress {
  /** Lower case, without the ":". */
  scheme: string;
  /** True when the address has an authority ("//" after the scheme). */
  hasAuthority: boolean;
  username: string;
  password: string;
  /** Lower case; "" when absent. */
  host: string;
  /** Digits; "" when absent. */
  port: string;
  path: string;
  /** Without the "?"; "" when absent. */
  query: string;
  /** Without the "#"; "" when absent. */
  fragment: string;
}

export const INVALID_ADDRESS = 'Invalid URL';

// Characters the scheme, authority and path may hold as sent (RFC 3986 unreserved,
// reserved and "%"). Anything else (spaces, "\", quotes, controls) is refused rather
// than guessed at: browsers repair such addresses in ways that can change which host
// they reach. The query and fragment cannot change the host, and sites often put raw
// JSON there ("{", "}", '"'), so they only refuse spaces and control characters.
const ADDRESS_CHARS = /^[A-Za-z0-9\-._~:/[\]@!$&'()*+,;=%]*$/;
const TAIL_CHARS = /^[^\u0000-\u0020\u007f]*$/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const HOST_IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;

/** Parses an absolute address; throws an Error with "Invalid URL" when it cannot. */
export function parseAddress(text: string): ParsedAddress {
  if (typeof text !== 'string' || text === '') throw new Error(INVALID_ADDRESS);
  const tailAt = text.search(/[?#]/);
  const head = tailAt >= 0 ? text.slice(0, tailAt) : text;
  const tail = tailAt >= 0 ? text.slice(tailAt) : '';
  if (!ADDRESS_CHARS.test(head) || !TAIL_CHARS.test(tail)) throw new Error(INVALID_ADDRESS);
  const schemeMatch = SCHEME.exec(text);
  if (!schemeMatch) throw new Error(INVALID_ADDRESS);
  const scheme = schemeMatch[1].toLowerCase();
  let rest = text.slice(schemeMatch[0].length);

  let fragment = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
  }
  let query = '';
  const queryAt = rest.indexOf('?');
  if (queryAt >= 0) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
  }

  let username = '';
  let password = '';
  let host = '';
  let port = '';
  const hasAuthority = rest.startsWith('//');
  if (hasAuthority) {
    rest = rest.slice(2);
    const slashAt = rest.indexOf('/');
    const authority = slashAt >= 0 ? rest.slice(0, slashAt) : rest;
    rest = slashAt >= 0 ? rest.slice(slashAt) : '';

    let hostPort = authority;
    const atAt = authority.lastIndexOf('@');
    if (atAt >= 0) {
      const userInfo = authority.slice(0, atAt);
      hostPort = authority.slice(atAt + 1);
      const colonAt = userInfo.indexOf(':');
      username = colonAt >= 0 ? userInfo.slice(0, colonAt) : userInfo;
      password = colonAt >= 0 ? userInfo.slice(colonAt + 1) : '';
    }

    const portMatch = /:(\d*)$/.exec(hostPort);
    if (portMatch && !hostPort.endsWith(']')) {
      port = portMatch[1];
      hostPort = hostPort.slice(0, hostPort.length - portMatch[0].length);
    }
    if (hostPort !== '' && !HOST_NAME.test(hostPort) && !HOST_IPV6.test(hostPort)) {
      throw new Error(INVALID_ADDRESS);
    }
    host = hostPort.toLowerCase();
    if (scheme === 'https' || scheme === 'http') {
      if (host === '') throw new Error(INVALID_ADDRESS);
    }
  }

  return { scheme, hasAuthority, username, password, host, port, path: rest, query, fragment };
}

function decodeComponent(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    // Leave malformed escapes as they are, decoding the well-formed ones.
    return spaced.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The first value of a query parameter (form decoding), or null when absent. */
export function queryParam(address: ParsedAddress, name: string): string | null {
  if (address.query === '') return null;
  for (const pair of address.query.split('&')) {
    if (pair === '') continue;
    const eqAt = pair.indexOf('=');
    const key = decodeComponent(eqAt >= 0 ? pair.slice(0, eqAt) : pair);
    if (key === name) return decodeComponent(eqAt >= 0 ? pair.slice(eqAt + 1) : '');
  }
  return null;
}
