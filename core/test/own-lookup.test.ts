// The core's own lookups while a TUN is up: names the system cannot resolve (as its answers would be
// fake addresses) reach their servers through the TUN's resolver, for every kind of socket.
import dgram from 'node:dgram';
import { once } from 'node:events';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directPacketConn } from '../src/outbound/direct.js';
import { dialTcp } from '../src/outbound/dial.js';
import { lookupElsewhere } from '../src/outbound/own-address.js';
import { setOutboundLookup } from '../src/outbound/own-lookup.js';
import { shadowsocksOutbound } from '../src/outbound/shadowsocks.js';
import { Resolver } from '../src/rules/resolver.js';
import { deadline } from '../../test-utils/servers.js';

// Reserved (RFC 6761): the system resolver answers nothing for it.
const NAME = 'server.veyla.invalid';

// Installs one lookup hook for the whole suite that sends any name to loopback, where a UDP socket
// and a TCP server play the remote side. Since the system cannot resolve NAME, traffic that
// reaches them must have used the hook. The hook is shared module state, so afterAll clears it.
describe("the core's own lookups while a TUN is up", () => {
  let udp: dgram.Socket;
  let tcp: net.Server;
  const asked: string[] = [];
  beforeAll(async () => {
    setOutboundLookup(async (host) => {
      asked.push(host);
      return '127.0.0.1';
    });
    udp = dgram.createSocket('udp4').bind(0, '127.0.0.1');
    tcp = net.createServer((s) => s.end()).listen(0, '127.0.0.1');
    // Both waits are registered at once, since awaiting one first could miss the other's event.
    // The ports can be read only after this.
    await Promise.all([once(udp, 'listening'), once(tcp, 'listening')]);
  });
  afterAll(() => {
    setOutboundLookup(undefined);
    udp.close();
    tcp.close();
  });
  // A function, because the test table is built before beforeAll has created the socket.
  const udpPort = () => udp.address().port;
  const arrives = () => deadline(once(udp, 'message'), 2_000, 'a datagram at the server');

  it.each([
    [
      'shadowsocks UDP to a server given by name',
      () =>
        shadowsocksOutbound({
          name: 'ss',
          server: NAME,
          port: udpPort(),
          cipher: 'aes-128-gcm',
          password: 'pw',
          udp: true,
        }).associate?.({} as never, AbortSignal.timeout(2_000)),
    ],
    ['DIRECT UDP to a name', async () => directPacketConn()],
  ] as const)('%s', async (_, open) => {
    const conn = await open();
    if (!conn) throw new Error('no packet connection');
    // Starts listening before the send, or the datagram could arrive unnoticed. Only arrival is
    // checked, as the shadowsocks payload is encrypted.
    const got = arrives();
    conn.send(Buffer.from('hello'), NAME, udpPort());
    await got;
    conn.close();
  });

  it('dials TCP to a name and refuses, for a client from elsewhere, a name of this machine', async () => {
    const port = (tcp.address() as net.AddressInfo).port;
    const socket = await dialTcp(NAME, port, AbortSignal.timeout(2_000), 'test');
    expect(socket.remoteAddress).toBe('127.0.0.1');
    socket.destroy();
    // Resolves with whatever the callback passes as its error, null included, so a lookup that
    // wrongly succeeds fails the match below instead of hanging.
    const refused = new Promise<NodeJS.ErrnoException | null>((resolve) =>
      lookupElsewhere(NAME, {}, (err) => resolve(err)),
    );
    expect(await refused).toMatchObject({ code: 'REJECTED' });
  });

  it('resolves names for the rules', async () => {
    expect(await new Resolver().lookup(NAME)).toBe('127.0.0.1');
    // The list has grown over all the tests above, so this also shows that no other host was
    // passed to the hook.
    expect(asked.every((h) => h === NAME)).toBe(true);
  });
});
