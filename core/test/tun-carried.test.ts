// TUN connections carried by a data-path process, in namespaces: through the line both ways with
// backpressure and half-close, listed and closed by the controller, ended with the TUN or with a
// process that dies; and the mixed port's sockets handed over while the TUN is up.
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { netnsRuns, PLAN } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';
import { createWorld, TUN_CONFIG, type World } from '../../test-utils/tun-world.js';

const MiB = 1024 * 1024;

// Sends `n` MiB of random bytes to the TCP echo by name, ending its side once sent, and prints
// the digests of what it sent and what came back before the echo's end.
const echoScript = (n: number) => `
  const net = require('net'), crypto = require('crypto');
  const sent = crypto.createHash('sha256'), got = crypto.createHash('sha256');
  let left = ${n * MiB}, back = 0;
  const s = net.connect(7, '${PLAN.targetName}');
  s.on('data', (d) => { got.update(d); back += d.length; });
  s.on('end', () => console.log(JSON.stringify({ back, sent: sent.digest('hex'), got: got.digest('hex') })));
  s.on('error', (e) => { console.error(e.message); process.exit(1); });
  const pump = () => {
    while (left > 0) {
      const c = crypto.randomBytes(Math.min(left, 65536));
      left -= c.length;
      sent.update(c);
      if (!s.write(c)) return void s.once('drain', pump);
    }
    s.end();
  };
  s.on('connect', pump);`;

// Holds a connection to the silent server by name; says when it is open and when it closes.
const holdScript = `
  const s = require('net').connect(9, '${PLAN.targetName}', () => console.log('open'));
  s.on('error', () => {});
  s.on('close', () => { console.log('closed'); process.exit(0); });`;

// The same through the mixed port: a SOCKS5 CONNECT to the silent server by name.
const socksHoldScript = (port: number) => `
  const s = require('net').connect(${port}, '127.0.0.1', () => s.write(Buffer.from([5, 1, 0])));
  const name = Buffer.from('${PLAN.targetName}');
  let replies = 0;
  s.on('data', () => {
    if (++replies === 1) s.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 9])]));
    else if (replies === 2) console.log('open');
  });
  s.on('error', () => {});
  s.on('close', () => { console.log('closed'); process.exit(0); });`;

interface Listed {
  id: string;
  chains: string[];
  rule: string;
  metadata: { host: string; destinationPort: string; type: string };
}

describe.runIf(netnsRuns('TUN carried-connection tests'))(
  'TUN connections carried by a data-path process',
  () => {
    let world: World;
    const listed = async () =>
      (JSON.parse((await world.ctl('GET', '/connections')).body) as { connections: Listed[] })
        .connections;
    /** The core's data-path processes, as `ps` would find them. */
    const dataPathPids = () =>
      readdirSync('/proc')
        .filter((d) => /^\d+$/.test(d))
        .filter((pid) => {
          try {
            const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
            const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
            const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
            return ppid === world.core.pid && cmd.includes('child.js');
          } catch {
            return false;
          }
        })
        .map(Number);
    /** Kills the one data-path process outright. */
    const killDataPath = () => {
      const [pid, ...more] = dataPathPids();
      if (pid === undefined || more.length > 0) throw new Error('not one data-path process');
      process.kill(pid, 'SIGKILL');
    };
    /** A held connection, once the controller lists it as open through the line. */
    const hold = async (script = holdScript) => {
      const known = new Set((await listed()).map((c) => c.id));
      const holder = world.nets.spawn(world.nets.device, process.execPath, ['-e', script]);
      let out = '';
      holder.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Waits for the holder to say `word`, from the first call on.
      const said = (word: string) =>
        deadline(
          new Promise<void>((resolve) => {
            const check = () => {
              if (!out.includes(word)) return false;
              holder.stdout.off('data', check);
              resolve();
              return true;
            };
            if (!check()) holder.stdout.on('data', check);
          }),
          10_000,
          `held connection ${word}`,
        );
      await said('open');
      let entry: Listed | undefined;
      for (let i = 0; i < 50 && !entry; i++) {
        entry = (await listed()).find(
          (c) => c.metadata.destinationPort === '9' && !known.has(c.id),
        );
        if (!entry) await new Promise((r) => setTimeout(r, 100));
      }
      if (!entry) throw new Error('the held connection is not listed');
      return { entry, closed: () => said('closed') };
    };
    const enable = async (on: boolean) =>
      expect((await world.ctl('PATCH', '/configs', { tun: { enable: on } })).status).toBe(204);

    beforeAll(async () => {
      // One process, so every carried connection is in it.
      world = await createWorld(TUN_CONFIG, {}, { env: { VEYLA_WORKERS: '1' } });
      await enable(true);
    }, 60_000);
    afterAll(async () => {
      await world?.close();
    });

    it('carries connections through the line both ways, byte for byte, with half-close', async () => {
      expect(await world.device('curl', ['-sS', `http://${PLAN.targetName}/`])).not.toContain(
        PLAN.deviceAddress,
      );
      expect(dataPathPids()).toHaveLength(1);
      const [one, two] = await Promise.all(
        [48, 16].map(async (n) =>
          JSON.parse(await world.device(process.execPath, ['-e', echoScript(n)], 30_000)),
        ),
      );
      expect(one).toMatchObject({ back: 48 * MiB, got: one.sent });
      expect(two).toMatchObject({ back: 16 * MiB, got: two.sent });
    }, 40_000);

    it('lists a carried connection with its route and closes it from the controller', async () => {
      const { entry, closed } = await hold();
      expect(entry).toMatchObject({
        metadata: { host: PLAN.targetName, type: 'TUN' },
        chains: ['line', 'PROXY'],
        rule: 'MATCH',
      });
      // Its line connection went out marked, not back into the TUN as a connection of its own.
      expect((await listed()).map((c) => c.metadata.destinationPort)).toEqual(['9']);
      expect((await world.ctl('DELETE', `/connections/${entry.id}`)).status).toBe(204);
      await closed();
      expect(await listed()).toEqual([]);
    });

    it('ends the connections of a process that dies, and carries the next ones', async () => {
      const { closed } = await hold();
      killDataPath();
      await closed();
      expect(await listed()).toEqual([]);
      expect(await world.device('curl', ['-sS', `http://${PLAN.targetName}/`])).toMatch(
        /^hello target\.veyla\.test from /,
      );
      expect(dataPathPids()).toHaveLength(1);
    });

    it('hands mixed-port sockets over in TUN mode too, their line connections marked', async () => {
      const port = (
        JSON.parse((await world.ctl('GET', '/configs')).body) as { 'mixed-port': number }
      )['mixed-port'];
      // The first is served here while its client sends; the next goes to the process.
      const here = await hold(socksHoldScript(port));
      const there = await hold(socksHoldScript(port));
      expect(here.entry.metadata.type).toBe('SOCKS5');
      expect((await listed()).map((c) => c.metadata.destinationPort)).toEqual(['9', '9']);
      killDataPath();
      await there.closed();
      expect((await listed()).map((c) => c.id)).toEqual([here.entry.id]);
      expect((await world.ctl('DELETE', `/connections/${here.entry.id}`)).status).toBe(204);
      await here.closed();
    });

    it('ends carried connections when the TUN goes down', async () => {
      const { closed } = await hold();
      await enable(false);
      await closed();
      expect(await listed()).toEqual([]);
    });
  },
);
