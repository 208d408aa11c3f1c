/*
 * Runs a whole core with DNS enabled and checks its answers, together with what it remembers about
 * names and addresses for routing. The core tests share one core, one trojan line and one fake
 * upstream, and each applies the configuration it needs, so the upstream's log and the core's
 * state carry over between them. Queries go through the UDP listener or straight to the service,
 * and the log shows which lookups left the core and by which transport. The address pool and the
 * filter patterns are tested on their own at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { mutationsOf } from './support/mutate.js';
import packet from 'dns-packet';
import type { Metadata } from '../src/contract.js';
import type { DnsService } from '../src/dns/index.js';
import { FakeIpPool } from '../src/dns/fake-pool.js';
import { nameFilter } from '../src/dns/filter.js';
import { bindBoth } from '../src/dns/listener.js';
import { InboundError } from '../src/errors.js';
import { startTrojanServer } from '../src/server/trojan.js';
import type { LineServer } from '../src/server/common.js';
import { cert, key } from '../../test-utils/cert.js';
import { startCore } from './support/core.js';
import type { TestCore } from './support/core.js';
import { askUdp, startDnsUpstream } from './support/dns-upstream.js';
import type { DnsUpstream } from './support/dns-upstream.js';

/**
 * The last argument is pasted into the dns map, so its lines must be indented by two spaces. The
 * rules give each name group its own route: one through the line, one rejected, one chosen by
 * resolved address, the rest direct.
 */
const configText = (upstream: number, line: number, dns: string) => `
mixed-port: 0
proxies:
  - { name: line, type: trojan, server: 127.0.0.1, port: ${line}, password: pw, skip-cert-verify: true }
rules:
  - DOMAIN-SUFFIX,line.test,line
  - DOMAIN-SUFFIX,blocked.test,REJECT
  - IP-CIDR,10.0.0.8/32,line
  - MATCH,DIRECT
dns:
  enable: true
  listen: 127.0.0.1:0
  nameserver: [udp://127.0.0.1:${upstream}]
${dns}`;

/**
 * Describes a connection as if an inbound had taken it, so that the rules can be asked for a route
 * without opening a socket.
 */
const captured = (host: string, destinationIP: string): Metadata => ({
  network: 'tcp',
  inbound: 'SOCKS5',
  sourceIP: '10.1.0.2',
  sourcePort: 40000,
  host,
  destinationIP,
  destinationPort: 443,
});

describe('the core answers DNS', () => {
  let upstream: DnsUpstream;
  let line: LineServer;
  let core: TestCore;
  const apply = (dns: string) => core.engine.apply(configText(upstream.port, line.port, dns));
  // Looks the service up on each call, because an apply may put another one in its place.
  const dns = (): DnsService => {
    const service = core.engine.dns;
    if (!service) throw new Error('no DNS service');
    return service;
  };
  const ask = (name: string, type?: 'A' | 'AAAA' | 'TXT' | 'PTR') =>
    askUdp(core.engine.dnsPort ?? 0, name, type);

  beforeAll(async () => {
    upstream = await startDnsUpstream();
    line = await startTrojanServer({ host: '127.0.0.1', port: 0, key, cert, passwords: ['pw'] });
    core = await startCore();
  });
  afterAll(async () => {
    await core.close();
    await line.close();
    await upstream.close();
  });

  it('gives fake addresses that carry the name into the rules, except to filtered names', async () => {
    // The filter covers target.test and everything below it. Those names get real answers while
    // the others get fake ones.
    await apply('  enhanced-mode: fake-ip\n  fake-ip-filter: ["+.target.test"]\n');
    const first = await ask('Shop.Line.Test');
    const fake = first.reply.answers?.[0];
    expect(fake).toMatchObject({ type: 'A', ttl: 1, name: 'Shop.Line.Test' });
    const address = fake?.type === 'A' ? fake.data : '';
    expect(dns().isFake(address)).toBe(true);
    expect(address).toMatch(/^198\.18\./);
    // Asked in lower case, the name gets the same address as in mixed case, so names are compared
    // without regard to case.
    expect((await ask('shop.line.test')).reply.answers?.[0]).toMatchObject({ data: address });
    // An empty NOERROR says that the name exists but has no IPv6 address, so a client goes on with
    // the fake IPv4 one.
    expect((await ask('shop.line.test', 'AAAA')).reply).toMatchObject({
      rcode: 'NOERROR',
      answers: [],
    });
    const reverse = address.split('.').reverse().join('.') + '.in-addr.arpa';
    expect((await ask(reverse, 'PTR')).reply.answers?.[0]).toMatchObject({
      data: 'shop.line.test',
    });
    // Must come before the first filtered name is asked, since that one does go upstream.
    expect(upstream.asked).toEqual([]);

    // The seam: the name reaches the rules as on the mixed port, and is not dialed by address.
    const destination = dns().destination(address);
    // The address stays empty because a fake one can't be dialed. The line or the direct route has
    // to work from the name.
    expect(destination).toEqual({ host: 'shop.line.test', destinationIP: '' });
    const { route } = await core.engine.tunnel.pick(captured(destination.host, ''));
    expect(route).toMatchObject({ rule: 'DOMAIN-SUFFIX', rulePayload: 'line.test' });
    // This address lies in the fake range but was never handed out. No name belongs to it, so it
    // is refused instead of being dialed as it stands.
    expect(() => dns().destination('198.18.200.200')).toThrow(
      expect.objectContaining({ code: 'NO_ROUTE' }),
    );

    const real = await ask('www.target.test');
    expect(real.reply.answers).toEqual([]); // only target.test itself is known upstream
    expect((await ask('target.test')).reply.answers?.[0]).toMatchObject({ data: '10.0.0.7' });
    expect(dns().nameOf('10.0.0.7')).toBe('target.test');
    expect(dns().destination('10.0.0.7')).toEqual({
      host: 'target.test',
      destinationIP: '10.0.0.7',
    });
    // What the client itself names wins over what was learnt, but never over a fake address's name.
    const head = Buffer.from('GET / HTTP/1.1\r\nHost: cdn.other.test\r\n\r\n');
    expect(dns().destination('10.0.0.7', head).host).toBe('cdn.other.test');
    expect(dns().destination(address, head).host).toBe('shop.line.test');
  });

  it('keeps the fake addresses across an apply with the same range', async () => {
    await apply('  enhanced-mode: fake-ip\n');
    const before = (await ask('kept.example')).reply.answers?.[0];
    // The new filter does not cover kept.example, so a changed address could come only from a pool
    // that was rebuilt.
    await apply('  enhanced-mode: fake-ip\n  fake-ip-filter: [other.example]\n');
    expect((await ask('kept.example')).reply.answers?.[0]).toEqual(before);
  });

  it('in redir-host, answers for real through the route the rules pick and learns the names', async () => {
    await apply('  enhanced-mode: redir-host\n');
    // Empties the array in place, as it is the upstream's own log, so that the checks below see
    // this test's queries alone.
    upstream.asked.length = 0;
    expect((await ask('target.test')).reply.answers?.[0]).toMatchObject({ data: '10.0.0.7' });
    // line.test goes through the trojan line, so over TCP to the same nameserver.
    expect((await ask('line.test')).reply.answers?.[0]).toMatchObject({ data: '10.0.0.8' });
    expect(upstream.asked).toContain('udp A target.test');
    expect(upstream.asked).toContain('tcp A line.test');
    expect(upstream.asked).not.toContain('udp A line.test');
    expect(dns().nameOf('10.0.0.8')).toBe('line.test');
    expect(dns().isFake('198.18.0.2')).toBe(false);
    // Cached: asked once more, the upstream hears nothing new.
    const heard = upstream.asked.length;
    const again = await ask('TARGET.test');
    expect(again.reply.questions?.[0]?.name).toBe('TARGET.test');
    expect(again.reply.answers?.[0]).toMatchObject({ data: '10.0.0.7' });
    expect(upstream.asked).toHaveLength(heard);
    // The name falls under the REJECT rule, and the client is told so by REFUSED.
    expect((await ask('ads.blocked.test')).reply).toMatchObject({ rcode: 'REFUSED' });
    // The core's own lookups for IP rules ask the nameservers too, not the system.
    const { route } = await core.engine.tunnel.pick(captured('via-ip.test', ''));
    expect(route).toMatchObject({ rule: 'IP-CIDR', chains: ['line'] });
    expect((await ask('nothing.test')).reply).toMatchObject({ rcode: 'NXDOMAIN' });
  });

  it('truncates what plain UDP cannot carry and serves it whole over TCP', async () => {
    await apply('  enhanced-mode: redir-host\n');
    const udp = await ask('big.test', 'TXT');
    // The reply carries the truncation flag and no records, which tells the client to ask again
    // over TCP.
    expect(udp.reply).toMatchObject({ flag_tc: true, answers: [] });
    expect(upstream.asked).toContain('tcp TXT big.test'); // the core retried over TCP itself
    const query = packet.encode({
      type: 'query',
      id: 7,
      questions: [{ type: 'TXT', name: 'big.test' }],
    });
    // Asks the service directly, with true as the last argument for a query that came over TCP.
    // The size limit of plain UDP then does not apply and all 12 records come back.
    const whole = await dns().answer(query, { address: '127.0.0.1', port: 1 }, true);
    expect(packet.decode(whole ?? Buffer.alloc(0)).answers).toHaveLength(12);
  });

  it('answers every malformed message with FORMERR or nothing, never a throw', async () => {
    await apply('  enhanced-mode: fake-ip\n');
    const service = dns();
    const from = { address: '127.0.0.1', port: 5353 };
    const valid = packet.encode({
      type: 'query',
      id: 9,
      questions: [{ type: 'A', name: 'a.test' }],
    });
    const mutated = mutationsOf(valid, 6);
    const bytes = fc.oneof(
      fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b)),
      mutated,
    );
    await fc.assert(
      fc.asyncProperty(bytes, async (msg) => {
        const reply = await service.answer(msg, from);
        // Two kinds of message get no reply: those shorter than the 12-byte header, and those with
        // the top bit of byte 2 set, which marks a response. Answering responses could set two
        // servers replying to each other. Anything else must be answered under its own id.
        if (msg.length < 12 || (msg[2] ?? 0) & 0x80) expect(reply).toBeUndefined();
        else expect(reply?.readUInt16BE(0)).toBe(msg.readUInt16BE(0));
      }),
      { numRuns: 3000 },
    );
  });

  it('refuses a configuration whose listener cannot open, keeping the running DNS', async () => {
    await apply('  enhanced-mode: fake-ip\n');
    const port = core.engine.dnsPort;
    const other = await startCore();
    try {
      // Puts the port the first core already listens on in place of port 0, so the second core's
      // bind is bound to fail.
      const text = configText(upstream.port, line.port, '').replace(
        '127.0.0.1:0',
        `127.0.0.1:${port}`,
      );
      // Gives the second core a working service first, so that there is something to keep when the
      // next apply fails.
      await other.engine.apply('mixed-port: 0\ndns: { enable: true, nameserver: [127.0.0.1] }\n');
      const kept = other.engine.dns;
      await expect(other.engine.apply(text)).rejects.toBeInstanceOf(InboundError);
      // Compares identity: the very same service must still be in place, not one rebuilt from the
      // old configuration.
      expect(other.engine.dns).toBe(kept);
    } finally {
      await other.close();
    }
  });

  it('closes its listener when a configuration turns DNS off', async () => {
    await apply('  enhanced-mode: fake-ip\n');
    const port = core.engine.dnsPort ?? 0;
    await core.engine.apply('mixed-port: 0\n');
    expect(core.engine.dns).toBeUndefined();
    // Binding rejects if either protocol still holds the port, so success shows that both sockets
    // were released.
    const again = await bindBoth('127.0.0.1', port); // free again, UDP and TCP
    again.udp.close();
    again.tcp.close();
  });
});

describe('the fake address pool', () => {
  it('keeps one live name per address and the same address while a name stays recent', () => {
    // A /29 gives five addresses: .2 to .6.
    const names = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h');
    // Runs random steps against a simple model, a map from each name to the address last given.
    // Eight names compete for five addresses, so longer runs have to take addresses back.
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), names), { maxLength: 60 }), (steps) => {
        const pool = new FakeIpPool('10.9.0.0/29');
        const given = new Map<string, string>();
        for (const [touchByAddress, name] of steps) {
          // Looking a name up by its address counts as use as well, so these steps change which
          // address is reused next.
          if (touchByAddress && given.has(name)) {
            expect(pool.nameOf(given.get(name) ?? '')).toBe(name);
            continue;
          }
          const address = pool.addressFor(name);
          expect(['10.9.0.2', '10.9.0.3', '10.9.0.4', '10.9.0.5', '10.9.0.6']).toContain(address);
          // When the pool gives out an address that the model still holds for another name, that
          // name has lost it and leaves the model.
          for (const [other, at] of given)
            if (at === address && other !== name) given.delete(other);
          given.set(name, address);
          // Every name still mapped answers with its own address, so no address has two names.
          for (const [live, at] of given) if (pool.nameOf(at) !== live) given.delete(live);
          // Two live names on one address would make the set smaller than the map.
          expect(new Set(given.values()).size).toBe(given.size);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives the least recently used address again once the range is spent', () => {
    const pool = new FakeIpPool('10.9.0.0/29');
    // The names a to e take .2 to .6 and use up the range. The lookup of a makes b the oldest, so
    // f receives b's address .3, while a still gets .2.
    const first = ['a', 'b', 'c', 'd', 'e'].map((n) => pool.addressFor(n));
    expect(pool.nameOf(first[0] ?? '')).toBe('a'); // a is now recent, b the oldest
    expect(pool.addressFor('f')).toBe(first[1]);
    expect(pool.nameOf(first[1] ?? '')).toBe('f');
    expect(pool.addressFor('a')).toBe(first[0]);
    // The range runs from .0 to .7, so .7 belongs to it although it is not given to any name, and
    // .8 lies outside.
    expect(pool.contains('10.9.0.7')).toBe(true);
    expect(pool.nameOf('10.9.0.7')).toBeUndefined();
    expect(pool.contains('10.9.0.8')).toBe(false);
    // The second argument caps the pool at two names however large the range is, so c takes .2
    // back from a.
    const capped = new FakeIpPool('10.0.0.0/8', 2);
    expect(['a', 'b', 'c'].map((n) => capped.addressFor(n))).toEqual([
      '10.0.0.2',
      '10.0.0.3',
      '10.0.0.2',
    ]);
  });
});

describe('fake-ip-filter patterns', () => {
  // In these cases "*" stands for exactly one label, "+." for the domain itself and any depth
  // below it, and a leading "." for what is below but not the domain. Matching stops at label
  // borders, so badexample.com is no match. Case and a final dot make no difference.
  const cases: [string, string, boolean][] = [
    ['example.com', 'example.com', true],
    ['example.com', 'a.example.com', false],
    ['*.example.com', 'a.example.com', true],
    ['*.example.com', 'example.com', false],
    ['*.example.com', 'a.b.example.com', false],
    ['+.example.com', 'example.com', true],
    ['+.example.com', 'a.b.Example.com.', true],
    ['+.example.com', 'badexample.com', false],
    ['.example.com', 'a.example.com', true],
    ['.example.com', 'example.com', false],
    ['time.*.com', 'time.apple.com', true],
    ['*.lan', 'printer.lan', true],
  ];
  it.each(cases)('%s matches %s: %s', (pattern, name, matches) => {
    // The second pattern fits none of the names, so the result shows that one matching pattern in
    // the list is enough.
    expect(nameFilter([pattern, 'unrelated.test'])(name)).toBe(matches);
  });
});
