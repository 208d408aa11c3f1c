/*
 * Checks how the DNS section of a configuration is read and how the listener behaves on real
 * sockets. Section tests pass plain objects to the parser and compare the refusal or the parsed
 * result. Listener tests build a service from such a section, put a listener on a free loopback
 * port before it, and point it at a fake upstream that records what it was asked. Listener and
 * service are closed separately, and the pending-limit test relies on that by closing the service
 * while its listener still runs.
 */
import dgram from 'node:dgram';
import net from 'node:net';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import packet from 'dns-packet';
import { dnsSection } from '../src/config/dns.js';
import { listenDns } from '../src/dns/listener.js';
import { createDnsService } from '../src/dns/service.js';
import { directOutbound } from '../src/outbound/index.js';
import { deadline } from '../../test-utils/servers.js';
import { startDnsUpstream } from './support/dns-upstream.js';

const query = (id: number, name: string) =>
  packet.encode({
    type: 'query',
    id,
    flags: packet.RECURSION_DESIRED,
    questions: [{ type: 'A', name }],
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Polls every 10 ms and fails with the label after 5 s, so a condition that never comes true names
 * itself in the report.
 */
const until = async (done: () => boolean, label: string) => {
  const wait = async () => {
    while (!done()) await pause(10);
  };
  await deadline(wait(), 5000, label);
};

/**
 * Routes every lookup directly, leaving the rules out of these tests. The listener gets a function
 * that returns the service, not the service itself. The caller has to close both.
 */
async function serve(upstreamPort: number, mode: string, maxPending?: number) {
  const config = dnsSection(
    { enable: true, 'enhanced-mode': mode, nameserver: [`127.0.0.1:${upstreamPort}`] },
    false,
  );
  const direct = directOutbound();
  const service = createDnsService({ config, direct, route: () => Promise.resolve(direct) });
  const listener = await listenDns(() => service, '127.0.0.1', 0, maxPending);
  return { service, listener };
}

describe('the dns section', () => {
  // Messages are matched as substrings, so each row holds just the part that identifies the
  // refusal. The last row shows that enabling DNS without a nameserver is refused, while the
  // section above it fails on the type of one field.
  it.each([
    [[], '"dns" must be a map'],
    [{ 'enhanced-mode': 'mapping' }, '"dns.enhanced-mode" must be one of'],
    [{ listen: '0.0.0.0:53' }, 'beyond loopback needs "allow-lan: true"'],
    [{ listen: 'dns' }, '"dns.listen" must read'],
    [{ 'fake-ip-range': '198.18.0.0/31' }, 'IPv4 prefix from /8 to /30'],
    [{ 'fake-ip-range': 'fd00::/64' }, 'IPv4 prefix'],
    [{ 'fake-ip-filter': ['a b'] }, 'bad pattern "a b"'],
    [{ nameserver: ['https://dns.example/dns-query'] }, 'only udp:// and tcp://'],
    [{ nameserver: ['dns.example'] }, 'must be an IP address'],
    [{ 'default-nameserver': '1.1.1.1' }, 'must be a list'],
    [{ enable: true }, 'needs at least one server'],
  ])('refuses %j', (section, message) => {
    expect(() => dnsSection(section, false)).toThrow(message);
  });

  it('reads servers in their three forms and a listener on every address', () => {
    const section = {
      enable: true,
      listen: ':1053',
      nameserver: ['1.1.1.1', 'udp://9.9.9.9:5353', 'tcp://[2606:4700::1111]'],
    };
    expect(dnsSection(section, true)).toMatchObject({
      listen: { host: '0.0.0.0', port: 1053 },
      enhancedMode: 'fake-ip',
      fakeIpRange: '198.18.0.0/16',
      nameserver: [
        { transport: 'udp', host: '1.1.1.1', port: 53 },
        { transport: 'udp', host: '9.9.9.9', port: 5353 },
        { transport: 'tcp', host: '2606:4700::1111', port: 53 },
      ],
    });
  });
});

describe('the DNS listener', () => {
  it('answers several queries on one TCP connection, each with its own id', async () => {
    const upstream = await startDnsUpstream();
    const { service, listener } = await serve(upstream.port, 'redir-host');
    const socket = net.connect(listener.port, '127.0.0.1');
    try {
      // DNS over TCP puts a two-byte length before each message. Both frames go out in a single
      // write, so the listener has to split them itself.
      const frames = [query(1, 'target.test'), query(2, 'line.test')].map((q) => {
        const length = Buffer.alloc(2);
        length.writeUInt16BE(q.length);
        return Buffer.concat([length, q]);
      });
      socket.write(Buffer.concat(frames));
      let got = Buffer.alloc(0);
      const replies: packet.DecodedPacket[] = [];
      while (replies.length < 2) {
        const [chunk] = (await deadline(once(socket, 'data'), 5000, 'TCP replies')) as [Buffer];
        got = Buffer.concat([got, chunk]);
        // A chunk may hold part of a reply or more than one, so whole frames are taken off while
        // there are any and the rest waits. A reply of 45 bytes needs 47 in the buffer.
        while (got.length >= 2 && got.length >= 2 + got.readUInt16BE(0)) {
          replies.push(packet.decode(got.subarray(2, 2 + got.readUInt16BE(0))));
          got = got.subarray(2 + got.readUInt16BE(0));
        }
      }
      // Keyed by id because the two replies may arrive in either order.
      const byId = Object.fromEntries(replies.map((r) => [r.id, r.answers?.[0]]));
      expect(byId).toMatchObject({ 1: { data: '10.0.0.7' }, 2: { data: '10.0.0.8' } });
    } finally {
      socket.destroy();
      await listener.close();
      service.close();
      await upstream.close();
    }
  });

  it('drops queries beyond its pending limit', async () => {
    // A silent upstream never answers, so accepted queries stay pending and fill the limit of 2.
    const upstream = await startDnsUpstream({ silent: true });
    const { service, listener } = await serve(upstream.port, 'redir-host', 2);
    const client = dgram.createSocket('udp4');
    const replies: number[] = [];
    client.on('message', (msg) => replies.push(msg.readUInt16BE(0)));
    try {
      // Each query has a name of its own, so neither a cached nor a shared lookup could explain
      // why the upstream hears of just two.
      for (let id = 1; id <= 5; id++)
        client.send(query(id, `n${id}.test`), listener.port, '127.0.0.1');
      await until(() => upstream.asked.length >= 2, 'two queries upstream');
      // Gives a third query time to show up upstream if the limit did not hold.
      await pause(50);
      // Closing the service ends the pending answers at once, as SERVFAIL.
      service.close();
      await until(() => replies.length >= 2, 'SERVFAIL replies');
      await pause(50);
      expect(upstream.asked).toHaveLength(2);
      // Ids 1 and 2 came first and took both places. The default sort compares as text, which is
      // enough for single digits.
      expect(replies.sort()).toEqual([1, 2]);
    } finally {
      client.close();
      await listener.close();
      await upstream.close();
    }
  });
});
