// Data-path processes: lines, UDP, failures and a process that dies, with every socket handed over;
// when they may carry TUN connections.
import { execFile } from 'node:child_process';
import dgram from 'node:dgram';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metadata } from '../src/contract.js';
import { defaultProcessCount } from '../src/datapath/placement.js';
import { DataPath } from '../src/datapath/pool.js';
import type { RuleTunnel } from '../src/tunnel.js';
import { startShadowsocksServer } from '../src/server/shadowsocks.js';
import { startTrojanServer } from '../src/server/trojan.js';
import { cert, key } from '../../test-utils/cert.js';
import {
  closeServer,
  deadline,
  listen,
  patternBytes,
  rawConnect,
  readBytes,
  startHttpTarget,
  type TestServer,
} from '../../test-utils/servers.js';
import { handEverySocket, openStream, startCore, type TestCore } from './support/core.js';

/**
 * Resolves even when curl fails, so a test can assert on the exit code. A run ended by a signal
 * has no numeric code and counts as 1. Curl's own limit of 8 s falls before the 10 s deadline, so
 * a stalled transfer normally comes back as a curl error and not as a rejected promise.
 */
function curl(args: string[]): Promise<{ code: number; body: Buffer }> {
  return deadline(
    new Promise((resolve) => {
      execFile(
        'curl',
        ['-sS', '--max-time', '8', ...args],
        { encoding: 'buffer', maxBuffer: 8 << 20 },
        (err, stdout) =>
          resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, body: stdout }),
      );
    }),
    10_000,
    `curl ${args.join(' ')}`,
  );
}

/** Data-path processes of this test process, found the way `ps` would. */
function dataPathPids(script = 'datapath/child.js'): number[] {
  // Reads /proc, so this works on Linux only. Matching the parent pid keeps out children of other
  // test processes that run the same script.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The command name in stat sits in parentheses and may itself hold spaces or parentheses,
        // so the fields are counted from the last one. For "412 (node) S 300 ..." the slice is "S
        // 300 ...", and field 1 is the parent, 300.
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return (
          ppid === process.pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(script)
        );
      } catch {
        // A process may exit between the listing and the reads. Its files are then gone, and it
        // counts as no child of ours.
        return false;
      }
    })
    .map(Number);
}

/**
 * The part of a /connections entry the tests read. Ports arrive as strings here, so a numeric port
 * must be converted before comparing.
 */
type Connection = { id: string; download: number; metadata: { destinationPort: string } };

describe('connections carried by data-path processes', () => {
  let core: TestCore;
  let target: TestServer;
  let holder: http.Server;
  let holdPort: number;
  const lines: { close(): Promise<void> }[] = [];
  let mixed: number;
  let proxy: (url: string, extra?: string[]) => Promise<{ code: number; body: Buffer }>;

  beforeAll(async () => {
    target = await startHttpTarget();
    // Promises 1,000,000 bytes, sends 1000 and never ends the response. A download from it stays
    // open with a count above zero until something breaks the connection.
    holder = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': '1000000' }).write('x'.repeat(1000));
    });
    holdPort = await listen(holder);
    const trojan = await startTrojanServer({
      host: '127.0.0.1',
      port: 0,
      key,
      cert,
      passwords: ['pw'],
    });
    const ss = await startShadowsocksServer({
      host: '127.0.0.1',
      port: 0,
      cipher: 'aes-256-gcm',
      password: 'pw',
    });
    lines.push(trojan, ss);
    // Both good lines and the bad one sit in one select group that MATCH leads to, so a test
    // changes its path by choosing a member and needs no new configuration. The bad line points at
    // the same Shadowsocks server with a wrong password.
    core = await startCore({
      gate: true,
      dataPath: handEverySocket,
      config: [
        'mixed-port: 0',
        'proxies:',
        `  - { name: t, type: trojan, server: 127.0.0.1, port: ${trojan.port}, password: pw, skip-cert-verify: true, udp: true }`,
        `  - { name: s, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: aes-256-gcm, password: pw }`,
        `  - { name: bad, type: ss, server: 127.0.0.1, port: ${ss.port}, cipher: aes-256-gcm, password: wrong }`,
        'proxy-groups:',
        '  - { name: PROXY, type: select, proxies: [t, s, bad, DIRECT] }',
        'rules:',
        '  - MATCH,PROXY',
        '',
      ].join('\n'),
    });
    // Port 0 lets the system choose, so the real port has to be asked for once the core is
    // running.
    mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
    proxy = (url, extra = []) => curl([...extra, '--socks5-hostname', `127.0.0.1:${mixed}`, url]);
  });
  afterAll(async () => {
    // Optional calls are used because beforeAll may have failed half-way, leaving some of these
    // unset.
    await core?.close();
    for (const line of lines) await line.close();
    await target?.close();
    // The holder's responses never finish, and closing a server waits for its active connections,
    // so they are cut first.
    holder?.closeAllConnections();
    if (holder) await closeServer(holder);
  });

  // The selection lives in the shared core and outlasts the test that made it, so a test that
  // depends on a line selects it first.
  const select = async (name: string) =>
    expect((await core.call('PUT', '/proxies/PROXY', { body: { name } })).status).toBe(204);
  const connections = async () =>
    (await core.call('GET', '/connections')).json() as {
      downloadTotal: number;
      connections: Connection[];
      failed: { error: { code: string } }[];
    };

  it.each(['t', 's'])(
    'relays parallel downloads through line %s; the tracker sees every byte',
    async (name) => {
      await select(name);
      // The total runs on across the tests of this core, so only the growth from here on is
      // compared.
      const before = (await connections()).downloadTotal;
      const size = 300_000;
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => proxy(`http://127.0.0.1:${target.port}/bytes/${size}`)),
      );
      for (const a of answers) {
        expect(a.code).toBe(0);
        expect(a.body.equals(patternBytes(size))).toBe(true);
      }
      // Without this check the test would also pass if the main process had carried everything
      // itself.
      expect(dataPathPids().length).toBeGreaterThan(0);
      // Counts reach the main process a moment after the bytes reach the client.
      await deadline(
        (async () => {
          // Waits for at least 8 × 300,000 = 2,400,000 bytes and not for an exact figure, because
          // the HTTP response heads pass through the relay too.
          while ((await connections()).downloadTotal - before < 8 * size)
            await new Promise((r) => setTimeout(r, 50));
        })(),
        3000,
        'every byte in the totals',
      );
    },
  );

  it.each(['s', 'DIRECT'])(
    'passes a half-close through %s: the answer after the end still arrives',
    async (name) => {
      await select(name);
      // Answers only once the client has finished sending.
      const counter = net.createServer({ allowHalfOpen: true }, (socket) => {
        let n = 0;
        socket.on('data', (c: Buffer) => (n += c.length));
        // The socket can still be written here because the server allows half-open connections. By
        // default Node ends its own side as soon as the peer ends.
        socket.on('end', () => socket.end(`got ${n}`));
      });
      const port = await listen(counter);
      const client = await rawConnect(mixed);
      try {
        // Greeting and CONNECT request go out in one write, so the proxy must keep the bytes that
        // follow the greeting. The port is sent high byte first: 40000 becomes 156, 64.
        client.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
        // The 12 bytes are the 2-byte method answer and the 10-byte reply with an IPv4 address.
        // They are read off first so that they don't end up in front of the target's answer.
        expect((await deadline(readBytes(client, 12), 3000, 'connect reply'))[1]).toBe(0);
        // Sends 5 bytes and ends the sending side in one go. If the relay turned that end into a
        // full close, "got 5" would have no way back.
        client.end('hello');
        const answer = await deadline(readBytes(client, 100), 3000, 'answer after the end');
        expect(answer.toString()).toBe('got 5');
      } finally {
        client.destroy();
        await closeServer(counter);
      }
    },
  );

  it('streams the log lines of a data-path process in /logs', async () => {
    const logs = await openStream(core.port, '/logs?level=debug');
    try {
      const client = await rawConnect(mixed);
      // SOCKS greetings begin with 4 or 5 and HTTP requests with a method name, so a leading 1
      // fits neither and brings out the log line the test waits for.
      client.end(Buffer.from([0x01, 0x02]));
      const line = await deadline(
        (async () => {
          // Each round asks for one line more and looks at the last of them, so unrelated debug
          // lines that come first are passed over. The surrounding deadline is what ends the loop
          // if the line never appears.
          for (let n = 1; ; n++) {
            const got = (await logs.lines(n)).at(-1) ?? '';
            if (got.includes('unknown protocol')) return JSON.parse(got) as unknown;
          }
        })(),
        5000,
        'the handshake line',
      );
      expect(line).toMatchObject({
        type: 'debug',
        payload: expect.stringContaining('[core:mixed]'),
      });
    } finally {
      logs.close();
    }
  });

  it('relays UDP ASSOCIATE over trojan', async () => {
    await select('t');
    const echo = dgram.createSocket('udp4');
    echo.on('message', (msg, rinfo) => echo.send(msg, rinfo.port, rinfo.address));
    await new Promise<void>((r) => echo.bind(0, '127.0.0.1', r));
    const client = dgram.createSocket('udp4');
    await new Promise<void>((r) => client.bind(0, '127.0.0.1', r));
    // The association belongs to this TCP connection, so it stays open until the datagram is back.
    const control = await rawConnect(mixed);
    try {
      // The greeting is followed by command 3, UDP ASSOCIATE. The zero address and port mean that
      // the client does not say in advance where it will send from.
      control.write(Buffer.from([5, 1, 0, 5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
      const reply = await deadline(readBytes(control, 12), 3000, 'associate reply');
      expect(reply.subarray(0, 4)).toEqual(Buffer.from([5, 0, 5, 0]));
      const port = echo.address().port;
      // The SOCKS header before the payload is 10 bytes: two reserved, fragment 0, address type 1,
      // four of address and two of port.
      const packet = Buffer.concat([
        Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]),
        Buffer.from('hello udp'),
      ]);
      // Listens before sending, so a quick answer can't be missed.
      const answer = new Promise<Buffer>((r) => client.once('message', r));
      // The relay port stands at offset 10 of what was read: 2 bytes of method answer, 4 of reply
      // header and 4 of IPv4 address come before it.
      client.send(packet, reply.readUInt16BE(10), '127.0.0.1');
      // The whole datagram is compared, header included. The answer's header names its source, and
      // that is the echo socket the request was addressed to, so both headers are equal.
      expect(await deadline(answer, 3000, 'udp echo')).toEqual(packet);
    } finally {
      control.destroy();
      client.close();
      echo.close();
    }
  });

  it('reports a refused connection under failed, as one carried here would be', async () => {
    await select('bad');
    expect((await proxy(`http://127.0.0.1:${target.port}/refused`)).code).not.toBe(0);
    const failed = await deadline(
      (async () => {
        for (;;) {
          // Polls because the entry may reach the main process after curl has already returned.
          const list = (await connections()).failed;
          if (list.length > 0) return list;
          await new Promise((r) => setTimeout(r, 50));
        }
      })(),
      5000,
      'a failed connection',
    );
    expect(failed[0]?.error.code).toBe('CONNECT_FAILED');
  });

  it('ends the connections of a process that dies, and carries new ones', async () => {
    await select('s');
    // Not awaited here: the holder never finishes its response, so this settles once the process
    // is killed further down.
    const transfer = proxy(`http://127.0.0.1:${holdPort}/`, ['-o', '/dev/null']);
    const held = await deadline(
      (async () => {
        for (;;) {
          // Requiring a download above zero makes sure the connection is established and carrying
          // data before the kill. An entry still connecting would test something else.
          const found = (await connections()).connections.find(
            (c) => c.metadata.destinationPort === String(holdPort) && c.download > 0,
          );
          if (found) return found;
          await new Promise((r) => setTimeout(r, 50));
        }
      })(),
      5000,
      'the held connection',
    );
    // SIGKILL can't be caught, so the process has no chance to report or close anything in an
    // orderly way.
    for (const pid of dataPathPids()) process.kill(pid, 'SIGKILL');
    const killedAt = Date.now();
    // Curl was promised 1,000,000 bytes and got 1000, so a connection that ends early gives a
    // nonzero exit code.
    expect((await transfer).code).not.toBe(0);
    // The bound is well below curl's own 8 s limit, which would also give a nonzero code. A client
    // left hanging until that limit is thereby told apart from one that was cut at once.
    expect(Date.now() - killedAt).toBeLessThan(3000);
    await deadline(
      (async () => {
        // Looks for the id and not the port, so another connection to the same holder could not be
        // mistaken for the dead one.
        while ((await connections()).connections.some((c) => c.id === held.id))
          await new Promise((r) => setTimeout(r, 50));
      })(),
      3000,
      'the dead connection to leave the list',
    );
    const again = await proxy(`http://127.0.0.1:${target.port}/bytes/1000`);
    expect(again.body.equals(patternBytes(1000))).toBe(true);
    // The dead process never says its sockets closed: the gate must close without that.
    await deadline(core.engine.setGate(false), 3000, 'the gate closed');
    // Opens the gate again, the state beforeAll set up for this shared core.
    await core.engine.setGate(true);
  });
});

describe('a data-path process that cannot start', () => {
  it('leaves every connection to the main process, none lost', async () => {
    const target = await startHttpTarget();
    // The script comes after the spread, so it replaces any that the shared settings bring. It
    // names a module that does not exist, and a child given it exits without serving.
    const core = await startCore({
      gate: true,
      dataPath: { ...handEverySocket, script: new URL('./no-such-child.js', import.meta.url) },
      config: 'mixed-port: 0\nrules:\n  - MATCH,DIRECT\n',
    });
    try {
      const mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
      const url = `http://127.0.0.1:${target.port}/bytes/1000`;
      // The second round sends its sockets after a start has already had the chance to fail, while
      // the first round's sockets arrive before that.
      for (const round of [1, 2]) {
        const answers = await Promise.all(
          Array.from({ length: 4 }, () => curl(['--socks5-hostname', `127.0.0.1:${mixed}`, url])),
        );
        expect(
          answers.map((a) => a.body.equals(patternBytes(1000))),
          `round ${round}`,
        ).toEqual([true, true, true, true]);
      }
    } finally {
      await core.close();
      await target.close();
    }
  });
});

describe('processes sized to the device', () => {
  const GiB = 1024 ** 3;
  // In these rows fewer than 4 cores or 2.5 GiB of memory give no processes at all. Otherwise the
  // count is one less than the cores, up to 7: 4 cores give 3, 8 give 7, and 32 still give 7.
  it.each([
    [1, 8 * GiB, 0],
    [2, 8 * GiB, 0],
    [3, 8 * GiB, 0],
    [4, 8 * GiB, 3],
    [8, 2.5 * GiB, 0],
    [8, 4 * GiB, 7],
    [32, 64 * GiB, 7],
  ])('%i cores, %d bytes: %i processes', (cores, memory, count) => {
    // The variable overrides the sizing, so a value from the developer's shell would spoil the
    // first check. It is taken away here and put back at the end.
    const asked = process.env.VEYLA_WORKERS;
    delete process.env.VEYLA_WORKERS;
    try {
      expect(defaultProcessCount(cores, memory)).toBe(count);
      // An explicit count wins even in the rows where the device alone would get 0.
      process.env.VEYLA_WORKERS = '2';
      expect(defaultProcessCount(cores, memory)).toBe(2);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (asked === undefined) delete process.env.VEYLA_WORKERS;
      else process.env.VEYLA_WORKERS = asked;
    }
  });

  it('retires a process left without sockets, and starts one for the next', async () => {
    const target = await startHttpTarget();
    const core = await startCore({
      gate: true,
      dataPath: { ...handEverySocket, count: 1, idleMs: 300 },
      config: 'mixed-port: 0\nrules:\n  - MATCH,DIRECT\n',
    });
    // Waits for an exact number of children. The 50 ms step is much shorter than the 300 ms idle
    // time, so a process that starts, serves and leaves again can still be seen.
    const waitFor = (n: number, what: string) =>
      deadline(
        (async () => {
          while (dataPathPids().length !== n) await new Promise((r) => setTimeout(r, 50));
        })(),
        5000,
        what,
      );
    try {
      const mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
      const get = () =>
        curl([
          '--socks5-hostname',
          `127.0.0.1:${mixed}`,
          `http://127.0.0.1:${target.port}/bytes/1000`,
        ]);
      expect((await get()).body.equals(patternBytes(1000))).toBe(true);
      await waitFor(0, 'the idle process to leave');
      // Left running while the process is looked for. Awaiting the answer first would use up part
      // of the short time before the process goes idle and leaves.
      const again = get();
      await waitFor(1, 'a process for the next socket');
      expect((await again).body.equals(patternBytes(1000))).toBe(true);
    } finally {
      await core.close();
      await target.close();
    }
  });
});

describe('how many processes a burst gets', () => {
  // Columns are the label, the load each child reports, the sockets opened and the processes
  // expected out of at most 6. At load 0.2, 8 sockets share 4 processes. At load 1 all 6 run, even
  // for 4 sockets.
  it.each([
    ['waiting on their servers', '0.2', 8, 4],
    ['saturated', '1', 8, 6],
    // Saturation starts the rest at once, ready for the next sockets.
    ['saturated, before more sockets come', '1', 4, 6],
  ])('with processes %s', async (_label, load, socketCount, processes) => {
    // Set before the core starts, because a child receives its environment when it is spawned.
    process.env.VEYLA_TEST_LOAD = load;
    const script = new URL('./support/loaded-child.mjs', import.meta.url);
    const core = await startCore({
      gate: true,
      dataPath: { count: 6, keep: 0, script },
      config: 'mixed-port: 0\nrules:\n  - MATCH,DIRECT\n',
    });
    const sockets: net.Socket[] = [];
    try {
      const mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
      // Sockets are opened one after another, each waiting for its "k", so that every placement is
      // decided with the earlier loads known. Opened at once, the number of processes would depend
      // on timing.
      for (let i = 0; i < socketCount; i++) {
        const s = await rawConnect(mixed);
        sockets.push(s);
        // Its process has it and has told its load.
        expect((await deadline(readBytes(s, 1), 3000, `socket ${i}`)).toString()).toBe('k');
      }
      const started = Date.now();
      // Stops once enough children run or after 3 s. The exact check that follows then fails both
      // on too few and on too many.
      while (dataPathPids('loaded-child.mjs').length < processes && Date.now() - started < 3000)
        await new Promise((r) => setTimeout(r, 20));
      expect(dataPathPids('loaded-child.mjs')).toHaveLength(processes);
    } finally {
      for (const s of sockets) s.destroy();
      await core.close();
      delete process.env.VEYLA_TEST_LOAD;
    }
  });
});

describe('which process serves a socket', () => {
  // With one socket kept, the test walks through both outcomes in order: a first client that has
  // ended its side does not count against the main process, and a second one still able to send
  // does.
  it('serves here while no socket here has a client still sending, and hands over beside one', async () => {
    const core = await startCore({
      gate: true,
      dataPath: { ...handEverySocket, keep: 1 },
      config: 'mixed-port: 0\nrules:\n  - MATCH,DIRECT\n',
    });
    // A target that never answers nor closes: the first client's connection stays open.
    let halfClosed = () => {};
    // The promise body runs at once, so the variable holds the resolver before any connection can
    // reach the target and register it.
    const ended = new Promise<void>((r) => (halfClosed = r));
    const atTarget: net.Socket[] = [];
    const target = net.createServer({ allowHalfOpen: true }, (s) =>
      atTarget.push(s.on('end', halfClosed).resume()),
    );
    const sockets: net.Socket[] = [];
    // Sends the greeting and no request, so the socket stays open as a client still sending. That
    // state is what decides where the next socket goes.
    const greet = async (mixed: number) => {
      const s = await rawConnect(mixed);
      sockets.push(s);
      s.write(Buffer.from([5, 1, 0]));
      expect((await deadline(readBytes(s, 2), 5000, 'an answer')).toString('hex')).toBe('0500');
    };
    try {
      const mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
      const port = await listen(target);
      const first = await rawConnect(mixed);
      sockets.push(first);
      first.write(Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]));
      await deadline(readBytes(first, 12), 3000, 'the first reply');
      // Ends only the sending side. Waiting for the end at the target shows that it has passed
      // through the relay, so the next socket can't arrive before the proxy knows of it.
      first.end();
      await deadline(ended, 3000, 'the half-close at the target');
      // Its client has ended: the next socket is served here ...
      await greet(mixed);
      // No child at all means that both the first socket and this one were served in the main
      // process.
      expect(dataPathPids()).toHaveLength(0);
      // ... and one beside a client still sending goes to a data-path process.
      await greet(mixed);
      expect(dataPathPids()).toHaveLength(1);
    } finally {
      for (const s of sockets) s.destroy();
      await core.close();
      // These sockets are half-open and would not close by themselves, so they are destroyed
      // before the server is closed.
      for (const s of atTarget) s.destroy();
      await closeServer(target);
    }
  });
});

describe('TUN connections and the data-path processes', () => {
  it('are carried only while the processes know how to open their own sockets', async () => {
    // Routing is the first thing a carry does: a tunnel that refuses shows whether it began.
    const tunnel = {
      pick: () => Promise.reject(new Error('carried without the own-socket rules')),
    } as unknown as RuleTunnel;
    const dataPath = new DataPath(tunnel, { ...handEverySocket, count: 2 });
    const meta: Metadata = {
      network: 'tcp',
      inbound: 'TUN',
      sourceIP: '198.18.0.1',
      sourcePort: 40000,
      host: 'example.com',
      destinationIP: '198.18.0.9',
      destinationPort: 443,
    };
    try {
      // False means the connection was not taken. Had routing begun, the tunnel's rejection would
      // have come out instead.
      expect(await dataPath.carry(new PassThrough(), meta, undefined, 1000)).toBe(false);
      dataPath.ownSockets({ mark: 0x2d0, lookupHere: true });
      // Passing undefined withdraws the rules given a line earlier, so the next carry must be
      // declined just like one before any rules were set.
      dataPath.ownSockets(undefined);
      expect(await dataPath.carry(new PassThrough(), meta, undefined, 1000)).toBe(false);
      dataPath.ownSockets({ mark: 0x2d0, lookupHere: true });
      // Here the rejection is the success: the tunnel's own message shows that the connection was
      // accepted and reached routing.
      await expect(dataPath.carry(new PassThrough(), meta, undefined, 1000)).rejects.toThrow(
        'carried without',
      );
    } finally {
      await dataPath.stop();
    }
  });
});
