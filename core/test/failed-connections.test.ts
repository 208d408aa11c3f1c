// Failed connections in GET /connections: which ones count, the bound and age limit, and the real controller.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Metadata } from '../src/contract.js';
import { CoreError } from '../src/errors.js';
import { FAILED_KEPT, FAILED_KEPT_MS } from '../src/failed-list.js';
import { startTrojanServer } from '../src/server/trojan.js';
import { Tracker, type FailedConnection } from '../src/tracker.js';
import { cert, key } from '../../test-utils/cert.js';
import { missingPeers, peersRequired, runCurl, startTrojanPeer } from '../../test-utils/peers.js';
import { deadline, startHttpTarget } from '../../test-utils/servers.js';
import { openStream, startCore, type LineStream, type TestCore } from './support/core.js';

/**
 * Everything but the host is fixed, so a test can tell entries apart by host name alone.
 */
const meta = (host: string): Metadata => ({
  network: 'tcp',
  inbound: 'SOCKS5',
  sourceIP: '127.0.0.1',
  sourcePort: 40000,
  host,
  destinationIP: '',
  destinationPort: 443,
});
const route = { rule: 'DOMAIN', rulePayload: 'x.test', chains: ['node', 'PROXY'] };
/**
 * Goes through snapshot(), the same read that drops expired entries, so calling it is part of what
 * the age test exercises.
 */
const hosts = (t: Tracker) => t.snapshot().failed.map((f) => f.metadata.host);

describe('the tracker keeps failures', () => {
  it('keeps failed connects and errors before any answer, not aborts, clean ends or answered streams', () => {
    const tracker = new Tracker();
    // failed() is for connects that never became a tracked connection. The three calls differ only
    // in the error: a CoreError keeps its code, a plain Error is listed as CONNECT_FAILED, and
    // ABORTED leaves no entry.
    tracker.failed(meta('tls.test'), route, new CoreError('TLS', 'node: self-signed certificate'));
    tracker.failed(meta('other.test'), route, new Error('odd'));
    tracker.failed(meta('abort.test'), route, new CoreError('ABORTED', 'node: aborted'));

    const refused = tracker.track(meta('refused.test'), route, () => {});
    const answered = tracker.track(meta('answered.test'), route, () => {});
    const closed = tracker.track(meta('closed.test'), route, () => {});
    const clean = tracker.track(meta('clean.test'), route, () => {});
    // The id has to be read while the connection is open, because done() takes it out of the
    // connections list. It is compared with the failed entry further down.
    const id = tracker.snapshot().connections.find((c) => c.metadata.host === 'refused.test')?.id;
    // Bytes sent up do not count as an answer, so this stream is still listed as failed after 10
    // bytes out and none back.
    refused.countUp(10);
    refused.done(new CoreError('CONNECT_FAILED', 'closed by the remote end before any answer'));
    // A second done() must have no effect. If it were recorded, the list below would hold a fourth
    // entry with this message.
    refused.done(new CoreError('CONNECT_FAILED', 'reported twice'));
    // Five bytes down are enough to make the stream answered, so the reset that follows is not
    // listed even though its code is CONNECT_FAILED.
    answered.countDown(5);
    answered.done(new CoreError('CONNECT_FAILED', 'reset'));
    closed.done(new CoreError('ABORTED', 'closed through the controller'));
    clean.done();

    const { connections, failed } = tracker.snapshot();
    expect(connections).toEqual([]);
    expect(failed.map((f) => [f.metadata.host, f.error])).toEqual([
      ['tls.test', { code: 'TLS', message: 'node: self-signed certificate' }],
      ['other.test', { code: 'CONNECT_FAILED', message: 'odd' }],
      [
        'refused.test',
        { code: 'CONNECT_FAILED', message: 'closed by the remote end before any answer' },
      ],
    ]);
    // The tracked one keeps the id it had while open.
    expect(failed[2]).toMatchObject({ id, chains: ['node', 'PROXY'], rule: 'DOMAIN' });
  });

  it(`keeps the last ${FAILED_KEPT}, each for ${FAILED_KEPT_MS} ms, dropped when read`, () => {
    // The tracker takes its clock as a function, so the test moves time by changing this variable
    // and never has to wait.
    let now = 1000;
    const tracker = new Tracker(() => now);
    const fail = (host: string) => tracker.failed(meta(host), route, new CoreError('TLS', 'bad'));
    // Six more than the bound: h0 to h5 are pushed out and h6 becomes the oldest entry left.
    for (let i = 0; i < FAILED_KEPT + 6; i++) fail(`h${i}.test`);
    expect(hosts(tracker)).toHaveLength(FAILED_KEPT);
    expect(hosts(tracker)[0]).toBe('h6.test');
    // Half the age limit passes, so nothing has expired yet. Adding late.test to a full list
    // pushes out h6 by count alone, which leaves h7 first.
    now += FAILED_KEPT_MS / 2;
    fail('late.test');
    expect(hosts(tracker)[0]).toBe('h7.test');
    // The h entries are now exactly FAILED_KEPT_MS old and still listed, so the limit is
    // inclusive. One millisecond later they are gone, while late.test is only a little over half
    // the limit old.
    now += FAILED_KEPT_MS / 2;
    expect(hosts(tracker)).toHaveLength(FAILED_KEPT);
    now += 1;
    expect(hosts(tracker)).toEqual(['late.test']);
    now += FAILED_KEPT_MS;
    expect(hosts(tracker)).toEqual([]);
  });
});

const missing = missingPeers(['trojan', 'curl']);
// Without the peer, the core's own line server stands in (CI requires the peer).
const lineServer = missing.includes('trojan') && !peersRequired;
/**
 * A distinctive string, so finding it in a reply or a log line can only mean that the configured
 * password leaked.
 */
const WRONG = 'wrong-password-5c1e';

describe.skipIf(missing.includes('curl'))('failed connections through the controller', () => {
  let dir: string;
  let core: TestCore;
  let mixed: number;
  // Starts as a no-op so that afterAll can call it even when beforeAll threw before a server was
  // running.
  let stopTrojan: () => Promise<void> = async () => {};

  beforeAll(async () => {
    if (missing.includes('trojan') && peersRequired)
      throw new Error('trojan missing under VEYLA_REQUIRE_PEERS=1');
    dir = mkdtempSync(path.join(tmpdir(), 'veyla-failed-'));
    let port: number;
    if (lineServer) {
      const server = await startTrojanServer({
        host: '127.0.0.1',
        port: 0,
        key,
        cert,
        passwords: ['right-password'],
      });
      ({ port } = server);
      stopTrojan = server.close;
    } else {
      // A fallback that answers nothing, so a refused password shows as an empty reply.
      const dead = await startHttpTarget();
      // Closing the target straight away leaves a port number on which nothing is listening any
      // more.
      await dead.close();
      const peer = await startTrojanPeer(dir, 'right-password', dead.port);
      ({ port } = peer);
      stopTrojan = peer.stop;
    }
    // Both proxies share this part and point at the same server. ALPN offers only http/1.1.
    const proxy = `type: trojan, server: 127.0.0.1, port: ${port}, sni: localhost, alpn: [http/1.1]`;
    // Each proxy has one thing wrong. bad-pass skips certificate checks, so only its password can
    // fail; bad-cert has the right password but verifies the certificate, so the TLS handshake
    // fails first. The DOMAIN rules tie each test host to one outcome.
    core = await startCore({
      gate: true,
      config: [
        'mixed-port: 0',
        'proxies:',
        `  - {name: bad-pass, ${proxy}, password: ${WRONG}, skip-cert-verify: true}`,
        `  - {name: bad-cert, ${proxy}, password: right-password}`,
        'rules:',
        '  - DOMAIN,wrong.test,bad-pass',
        '  - DOMAIN,cert.test,bad-cert',
        '  - DOMAIN,blocked.test,REJECT',
        '  - MATCH,DIRECT',
        '',
      ].join('\n'),
    });
    // The config asks for port 0, so the port really in use has to be read back from the
    // controller.
    mixed = (await core.call('GET', '/configs')).json()['mixed-port'] as number;
  });
  // The guards cover a beforeAll that failed halfway, when core or dir may still be unset. The
  // core closes before the server it connects to.
  afterAll(async () => {
    await core?.close();
    await stopTrojan();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Polls, because curl can exit before the failure is listed. The raw reply text is returned too,
  // so a caller can search all of it and not just the matching entry.
  const failedFor = (host: string) =>
    deadline(
      (async () => {
        for (;;) {
          const answer = await core.call('GET', '/connections');
          const failed = answer.json().failed as FailedConnection[];
          const found = failed.find((f) => f.metadata.host === host);
          if (found) return { found, text: answer.text };
          await new Promise((r) => setTimeout(r, 50));
        }
      })(),
      5000,
      `${host} in failed of /connections`,
    );

  // Asks for one more line on each round and searches the whole batch again, so unrelated warnings
  // before the wanted line do no harm.
  const logLine = (logs: LineStream, text: string) =>
    deadline(
      (async () => {
        for (let n = 1; ; n++) {
          const lines = (await logs.lines(n)).map((l) => JSON.parse(l) as { payload: string });
          const found = lines.find((l) => l.payload.includes(text));
          if (found) return found;
        }
      })(),
      6000,
      `a /logs line with "${text}"`,
    );

  if (lineServer)
    it.skip("a wrong password: skipped, the core's line server answers one as a web server would, so no client can tell (install trojan)", () => {});
  else
    it('a wrong password shows in failed with CONNECT_FAILED and in /logs, without the password', async () => {
      // Opened before the request, so the warning it causes can arrive on this stream.
      const logs = await openStream(core.port, '/logs?level=warning');
      try {
        // With --socks5-hostname curl passes the name to the proxy unresolved, which is what lets
        // the DOMAIN rule match wrong.test.
        const got = await runCurl([
          '--socks5-hostname',
          `127.0.0.1:${mixed}`,
          'http://wrong.test/',
        ]);
        expect(got.code).not.toBe(0);
        const { found, text } = await failedFor('wrong.test');
        expect(found).toMatchObject({
          chains: ['bad-pass'],
          rule: 'DOMAIN',
          rulePayload: 'wrong.test',
          metadata: { type: 'SOCKS5', destinationPort: '80' },
          error: { code: 'CONNECT_FAILED' },
        });
        // A failure has to move from one list to the other: its id must not still be among the
        // open connections.
        const open = (await core.call('GET', '/connections')).json().connections as {
          id: string;
        }[];
        expect(open.map((c) => c.id)).not.toContain(found.id);
        // The log says "ended" here because the stream was opened and then closed without an
        // answer. The certificate case below says "failed", since its connect never succeeded.
        const line = await logLine(logs, 'wrong.test:80 via bad-pass ended: CONNECT_FAILED');
        // Covers the complete /connections reply as well as the log line.
        expect(text + line.payload).not.toContain(WRONG);
      } finally {
        logs.close();
      }
    });

  it('an unverifiable certificate shows in failed with TLS and in /logs; DELETE keeps it; REJECT is no failure', async () => {
    const logs = await openStream(core.port, '/logs?level=warning');
    try {
      // Uses the HTTP side of the mixed port, so the entry's type is HTTP where the other test
      // expects SOCKS5. Without --fail curl would exit with 0 on an HTTP error reply from the
      // proxy.
      const via = ['-x', `http://127.0.0.1:${mixed}`];
      expect((await runCurl(['--fail', ...via, 'http://blocked.test/'])).code).not.toBe(0);
      expect((await runCurl(['--fail', ...via, 'http://cert.test/'])).code).not.toBe(0);
      const { found } = await failedFor('cert.test');
      expect(found).toMatchObject({
        chains: ['bad-cert'],
        rule: 'DOMAIN',
        rulePayload: 'cert.test',
        metadata: { type: 'HTTP', host: 'cert.test', destinationPort: '80' },
        error: { code: 'TLS', message: expect.stringContaining('trojan bad-cert') },
      });
      // Date.parse gives NaN for text it cannot read, so this checks that start is a usable date.
      expect(Number.isNaN(Date.parse(found.start))).toBe(false);
      await logLine(logs, 'cert.test:80 via bad-cert failed: TLS');

      // DELETE closes open connections but must leave the failure history alone, hence the same id
      // is looked up again afterwards.
      expect((await core.call('DELETE', '/connections')).status).toBe(204);
      const after = (await core.call('GET', '/connections')).json().failed as FailedConnection[];
      expect(after.map((f) => f.id)).toContain(found.id);
      // blocked.test was requested before cert.test, whose entry is already present, so its
      // absence is not just a matter of reading too early.
      expect(after.map((f) => f.metadata.host)).not.toContain('blocked.test');
    } finally {
      logs.close();
    }
  });
});
