// Who a request comes from, as the limits count callers: the connection's peer, or, behind a
// reverse proxy named in the settings, the caller that proxy saw. A caller's own
// X-Forwarded-For is never believed: only the entries that trusted proxies appended are read,
// from the right, so nobody can choose the address their tries are counted under.
import type { IncomingMessage } from 'node:http';
import { isIPv4 } from 'node:net';

/** An IPv6 address written out in full: eight groups of four hex digits. */
function expandIpv6(address: string): string[] | null {
  const [head, tail, extra] = address.split('::');
  if (extra !== undefined) return null;
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const missing = 8 - left.length - right.length;
  // "::" stands for at least one group of zeros.
  if (tail === undefined ? missing !== 0 : missing < 1) return null;
  const groups = [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  if (groups.length !== 8 || !groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return groups.map((g) => g.toLowerCase().padStart(4, '0'));
}

/**
 * One spelling of an IP address, so that two spellings of it compare equal: an IPv4 address
 * (also one mapped into IPv6) as it is, an IPv6 one in full and without its zone; null for
 * anything that is no IP address.
 */
export function canonicalAddress(text: string): string | null {
  const address = text.trim().replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
  if (mapped !== undefined) return isIPv4(mapped) ? mapped : null;
  if (isIPv4(address)) return address;
  if (!address.includes(':')) return null;
  return expandIpv6(address)?.join(':') ?? null;
}

/**
 * The key of the caller's address for the limits: the IPv4 address, or the /64 network of an
 * IPv6 one (a single host there commonly holds a whole /64).
 */
export function addressKey(remote: string | undefined): string {
  if (!remote) return 'unknown';
  const address = canonicalAddress(remote);
  if (address === null) return remote;
  return address.includes(':') ? `${address.split(':').slice(0, 4).join(':')}::/64` : address;
}

/**
 * The address of one X-Forwarded-For entry: bare, as most proxies write it, or with the port
 * the caller came from, as some do (`[2001:db8::7]:4431`, `198.51.100.7:4431`); null for
 * anything else.
 */
function hopAddress(hop: string): string | null {
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(hop)?.[1];
  const address = bracketed ?? /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(hop)?.[1] ?? hop;
  return canonicalAddress(address) === null ? null : address;
}

/**
 * The caller behind `peer`: while the address reached is a trusted proxy, the entry that proxy
 * appended to X-Forwarded-For (its last one) is taken. An entry that is no address, or none at
 * all, leaves the proxy itself as the caller.
 */
export function forwardedCaller(peer: string | undefined, forwardedFor: string | readonly string[] | undefined, trusted: ReadonlySet<string>): string | undefined {
  const hops = (typeof forwardedFor === 'string' ? [forwardedFor] : (forwardedFor ?? []))
    .flatMap((value) => value.split(','))
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  let caller = peer;
  while (caller !== undefined && trusted.has(canonicalAddress(caller) ?? '')) {
    const next = hops.pop();
    const address = next === undefined ? null : hopAddress(next);
    if (address === null) return caller;
    caller = address;
  }
  return caller;
}

/** The limits' key of a request's caller. */
export type CallerAddress = (req: IncomingMessage) => string;

/** Keys callers by the connection's peer, or past the proxies in `trustedProxies`. */
export function createCallerAddress(trustedProxies: readonly string[]): CallerAddress {
  const trusted = new Set(trustedProxies.map(canonicalAddress).filter((address) => address !== null));
  if (trusted.size === 0) return (req) => addressKey(req.socket.remoteAddress);
  return (req) => addressKey(forwardedCaller(req.socket.remoteAddress, req.headers['x-forwarded-for'], trusted));
}
