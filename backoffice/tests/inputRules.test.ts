// The small rules under the back office's defences, on their own: the guess buckets with a clock
// the test moves, the keys of caller addresses, storable text, the depth bound of bodies and the
// token at a batch's head, the Connector at a sale state's.
import { describe, expect, it } from 'vitest';

import { leadingToken } from '../batchGate';
import { leadingMembers } from '../leadingMembers';
import { createGuessLimiter, waitText } from '../guessLimiter';
import { addressKey, canonicalAddress, forwardedCaller } from '../callerAddress';
import { checkSettings, DEFAULT_SETTINGS, isLoopbackHost, readSettings } from '../settings';
import { REPLACEMENT_CHARACTER, nestingWithin, parseJsonBody, storableJsonText, storableText } from '../storableJson';

describe('createGuessLimiter', () => {
  // A clock that moves only through `advance`, in milliseconds, so the edges of a wait can be
  // tested exactly.
  const clock = () => {
    let at = 1_000_000;
    return { now: () => at, advance: (ms: number) => (at += ms) };
  };

  it('allows a run of failures, then one try per interval, and gives back the tries that succeed', () => {
    const time = clock();
    // Six tries a minute make one every 10 seconds, which is the wait expected below once the
    // three of the burst are gone.
    const limiter = createGuessLimiter({ burst: 3, perMinute: 6 }, time.now);
    // A try counts as failed unless `succeeded` is called on it, so ignoring the result is enough
    // to use it up.
    for (let i = 0; i < 3; i++) expect(limiter.take('a').refused).toBe(false);
    expect(limiter.take('a')).toEqual({ refused: true, retryAfterS: 10 });
    expect(limiter.retryAfterS('a')).toBe(10);
    expect(limiter.take('b').refused).toBe(false);

    // One millisecond short of the interval. The refused try that follows costs nothing: the last
    // millisecond is still enough to bring a try back.
    time.advance(9_999);
    expect(limiter.take('a').refused).toBe(true);
    time.advance(1);
    const right = limiter.take('a');
    expect(right.refused).toBe(false);
    // For the type checker as well: `succeeded` exists only on a try that was not refused.
    if (!right.refused) {
      right.succeeded();
      right.succeeded(); // once only
    }
    // The try given back is there, and the line after shows that it is just one. Had the second
    // call of `succeeded` counted, two would be free.
    expect(limiter.take('a').refused).toBe(false);
    expect(limiter.take('a').refused).toBe(true);
  });

  it('is off with a burst of 0', () => {
    const limiter = createGuessLimiter({ burst: 0, perMinute: 1 });
    for (let i = 0; i < 100; i++) expect(limiter.take('a').refused).toBe(false);
    // With the limit off no key is remembered either, so callers take up no memory.
    expect(limiter.size).toBe(0);
  });

  it('holds a bounded number of keys, dropping full buckets first and then the oldest', () => {
    const time = clock();
    // The last argument is the largest number of keys. Time stands still here, so no bucket fills
    // up again and room for key 101 onwards can only come from dropping the oldest.
    const flood = createGuessLimiter({ burst: 2, perMinute: 60 }, time.now, 100);
    for (let i = 0; i < 1000; i++) flood.take(`k${i}`);
    expect(flood.size).toBe(100);

    // The 99 keys have one try left each and "held" has none, which makes exactly 100 keys. After
    // 61 seconds at one a minute the 99 are back at two, which is full, while "held" has just over
    // one.
    const limiter = createGuessLimiter({ burst: 2, perMinute: 1 }, time.now, 100);
    for (let i = 0; i < 99; i++) limiter.take(`k${i}`);
    limiter.take('held');
    limiter.take('held');
    // A minute later the others are full again, as if never heard from; the one that failed twice is not.
    time.advance(61_000);
    limiter.take('new');
    // The new key needs room, so all 99 full buckets go at once and "held" and "new" remain.
    expect(limiter.size).toBe(2);
    expect(limiter.take('held').refused).toBe(false);
    // Had "held" been dropped, it would have come back with two tries. The refusal of the second
    // shows that its failures were kept.
    expect(limiter.take('held').refused).toBe(true);
  });

  // Waits are rounded up, so nobody is told to come back too early: 61 seconds become 2 minutes.
  // Up to a minute the text counts in seconds, and one of a unit is written as a word.
  it.each([
    [0.5, 'un segundo'],
    [12, '12 segundos'],
    [60, 'un minuto'],
    [61, '2 minutos'],
  ])('writes a wait of %s s as "%s"', (seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('addressKey', () => {
  // IPv6 callers are counted by the first four groups, because one connection usually has that
  // whole range to choose from: the two rows that differ only behind it get the same key. IPv4
  // written inside IPv6 gets its plain IPv4 key, and callers without an address share one.
  it.each([
    ['127.0.0.5', '127.0.0.5'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:aaaa::1', '2001:0db8:0001:0002::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:0db8:0001:0002::/64'],
    ['fe80::1%eth0', 'fe80:0000:0000:0000::/64'],
    ['::1', '0000:0000:0000:0000::/64'],
    ['1:2:3:4:5:6:7::', '0001:0002:0003:0004::/64'],
    [undefined, 'unknown'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('the caller behind trusted proxies', () => {
  // Entries must be in canonical form, since the comparison is by text. The IPv6 proxy is
  // therefore converted first, and is then found however it is written.
  const trusted = new Set(['10.0.0.1', '10.0.0.2', canonicalAddress('fd00::1')!]);
  // Columns are the name, the connecting address, the header and the expected caller. With three
  // entries of which the last is a trusted proxy, that one is skipped, the second is the caller,
  // and the first is never reached. An entry that cannot be read stops the search at the proxy
  // that wrote it.
  it.each<[string, string | undefined, string | string[] | undefined, string | undefined]>([
    ["a caller's own header, not from a proxy", '203.0.113.5', '198.51.100.7', '203.0.113.5'],
    ['the entry the proxy appended', '10.0.0.1', '198.51.100.7', '198.51.100.7'],
    ["entries the caller wrote before the proxy's", '10.0.0.1', '192.0.2.99, 198.51.100.7', '198.51.100.7'],
    ['past a second proxy', '10.0.0.1', '192.0.2.99, 198.51.100.7, 10.0.0.2', '198.51.100.7'],
    ['a proxy reached as a mapped IPv4 address', '::ffff:10.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['a proxy written another way in IPv6', 'fd00:0:0::1', '2001:db8::7', '2001:db8::7'],
    ['headers sent more than once', '10.0.0.1', ['192.0.2.99', '198.51.100.7'], '198.51.100.7'],
    ['no header: the proxy itself', '10.0.0.1', undefined, '10.0.0.1'],
    ['an entry that is no address: the proxy that wrote it', '10.0.0.1', '198.51.100.7, proxy.local', '10.0.0.1'],
    ['an IPv4 entry with its port', '10.0.0.1', '198.51.100.7:4431', '198.51.100.7'],
    ['an IPv6 entry in brackets with its port', '10.0.0.1', '[2001:db8::7]:4431', '2001:db8::7'],
    ['an IPv6 entry in brackets alone', '10.0.0.1', '[2001:db8::7]', '2001:db8::7'],
    ['past a second proxy written with its port', '10.0.0.1', '198.51.100.7, 10.0.0.2:80', '198.51.100.7'],
    ['a bracketed entry that is no address: the proxy that wrote it', '10.0.0.1', '[proxy.local]:80', '10.0.0.1'],
    ['an IPv6 entry with a group too many ("::" standing for none): the proxy that wrote it', '10.0.0.1', '2001:db8::7:4431:1:2:3:4', '10.0.0.1'],
    ['a port out of range: the proxy that wrote it', '10.0.0.1', '198.51.100.7:443100', '10.0.0.1'],
  ])('%s', (_name, peer, header, caller) => {
    expect(forwardedCaller(peer, header, trusted)).toBe(caller);
  });

  it('takes a list of proxy addresses from the environment and refuses what is no address', () => {
    // Spaces around entries are cut off, and the comma at the end leaves no empty entry behind.
    expect(readSettings({ BACKOFFICE_TRUSTED_PROXIES: ' 10.0.0.1, fd00::1 ,' }).trustedProxies).toEqual(['10.0.0.1', 'fd00::1']);
    expect(readSettings({}).trustedProxies).toEqual([]);
    // The message must name both the variable and the rejected value, so that whoever starts the
    // server can find the mistake.
    expect(() => checkSettings({ ...DEFAULT_SETTINGS, trustedProxies: ['proxy.local'] })).toThrow(/BACKOFFICE_TRUSTED_PROXIES.*"proxy\.local"/);
    expect(() => checkSettings({ ...DEFAULT_SETTINGS, trustedProxies: ['300.1.1.1'] })).toThrow(/BACKOFFICE_TRUSTED_PROXIES/);
  });
});

describe('isLoopbackHost', () => {
  // The whole 127 range counts and not just its first address. The two addresses that stand for
  // every interface do not, as they can be reached from other machines.
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('storable text', () => {
  const R = REPLACEMENT_CHARACTER;
  // In the last row the first half has no partner and is replaced, while the second forms a whole
  // character with what follows. Replacing both would destroy a good emoji.
  it.each([
    ['plain', 'Panadería 🍞', 'Panadería 🍞'],
    ['NUL', 'A\u0000B', `A${R}B`],
    ['a lone high surrogate', 'x\ud83e', `x${R}`],
    ['a lone low surrogate', '\udc00y', `${R}y`],
    ['two high surrogates before a low one', '\ud83d\ud83d\ude00', `${R}\ud83d\ude00`],
  ])('%s', (_, text, stored) => {
    expect(storableText(text)).toBe(stored);
  });

  it('repairs member names and values of JSON alike, keeps "__proto__" a member and leaves clean JSON as it is', () => {
    // Built with `JSON.parse`, because in an object literal "__proto__" would set the prototype
    // instead of making a member. The text under "ok" holds a backslash followed by u0000, which
    // is no NUL and must stay.
    const value = JSON.parse('{"__proto__": {"a\\u0000": ["\\ud800", 1, null, true]}, "ok": "fine \\\\u0000"}') as unknown;
    expect(JSON.parse(storableJsonText(value))).toEqual(JSON.parse(`{"__proto__": {"a${R}": ["${R}", 1, null, true]}, "ok": "fine \\\\u0000"}`));
    const clean = { text: 'sin problemas', list: [1, 2] };
    expect(storableJsonText(clean)).toBe(JSON.stringify(clean));
  });
});

describe('request bodies as JSON', () => {
  it('bounds the nesting without recursion, counting brackets inside texts as text', () => {
    // The bound itself is allowed: 64 levels pass and 65 do not.
    expect(nestingWithin('['.repeat(64) + ']'.repeat(64), 64)).toBe(true);
    expect(nestingWithin('['.repeat(65) + ']'.repeat(65), 64)).toBe(false);
    // The escaped quote in the middle does not end the text. Taken for its end, the thousand
    // braces behind it would count as nesting.
    expect(nestingWithin(`["${'['.repeat(1000)}\\"${'{'.repeat(1000)}"]`, 64)).toBe(true);
    // Too deep and unclosed at once. The reason given is the depth, so the depth is settled before
    // the text is parsed.
    expect(parseJsonBody('['.repeat(1_000_000))).toEqual({ ok: false, reason: 'depth' });
    // A blank body stands for a call without arguments.
    expect(parseJsonBody('  ')).toEqual({ ok: true, value: {} });
    expect(parseJsonBody('{"a": ')).toEqual({ ok: false, reason: 'syntax' });
  });
});

describe('leadingToken', () => {
  // `undefined` means the head is too short to tell and more must be read; `null` means that more
  // would not help. An open quote may still close, but another first member, an escape or a token
  // of 600 characters settles it.
  it.each([
    ['{"p_token":"abc123","p_items":[', 'abc123'],
    [' {\n "p_token" : "abc123"', 'abc123'],
    ['{"p_items":[],"p_token":"abc"}', null],
    ['{"p_token":"ab\\u0063"', null],
    ['{"p_token":1', null],
    ['[', null],
    ['{"p_tok', undefined],
    ['{"p_token":"abc', undefined],
    ['', undefined],
    [`{"p_token":"${'a'.repeat(600)}"`, null],
  ])('reads %j as %j', (head, token) => {
    expect(leadingToken(head)).toBe(token);
  });
});

describe("a sale state's leading Connector", () => {
  // The order matters: the members must open the body in just this sequence, and the values come
  // back in it.
  const connector = [
    { name: 'p_connector_id', kind: 'integer' },
    { name: 'p_secret', kind: 'string' },
  ] as const;
  // A number that ends the head is undecided, since 12 may still become 123. It is complete only
  // once another character follows. Values come back as text, so 12 is read as "12", and forms
  // that are no plain whole number, such as 1.5, 1e3 or 012, give `null`.
  it.each([
    ['{"p_connector_id":12,"p_secret":"abc","p_state":{', ['12', 'abc']],
    [' {\n "p_connector_id" : -3 ,\n "p_secret" : "x"', ['-3', 'x']],
    ['{"p_connector_id":"12","p_secret":"abc"', null],
    ['{"p_connector_id":1.5,"p_secret":"abc"', null],
    ['{"p_connector_id":1e3,"p_secret":"abc"', null],
    ['{"p_connector_id":012,"p_secret":"abc"', null],
    [`{"p_connector_id":${'9'.repeat(19)},"p_secret":"abc"`, null],
    ['{"p_secret":"abc","p_connector_id":12', null],
    ['{"p_connector_id":12,"p_secret":"a\\u0062c"', null],
    ['{"p_connector_id":12', undefined],
    ['{"p_connector_id":12,"p_sec', undefined],
    ['{"p_connector_id":12,"p_secret":"ab', undefined],
  ])('reads %j as %j', (head, values) => {
    expect(leadingMembers(head, connector)).toEqual(values);
  });
});
