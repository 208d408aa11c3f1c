// Black-box interop: curl → mixed inbound → our outbound → Debian's trojan server or ss-server → a local target.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMixedInbound, type MixedInbound } from '../src/inbound/mixed.js';
import { createOutbound } from '../src/outbound/index.js';
import type { Outbound } from '../src/contract.js';
import { CoreError } from '../src/errors.js';
import {
  missingPeers,
  peersRequired,
  runCurl,
  startPeer,
  startTrojanPeer,
  type Peer,
} from '../../test-utils/peers.js';
import {
  deadline,
  patternBytes,
  startHttpTarget,
  type TestServer,
} from '../../test-utils/servers.js';
import { outboundTunnel, type RecordingTunnel } from './support/tunnel.js';

/**
 * The suite is skipped only when a program is missing and peers are not required. With peers
 * required, `skip` stays false, the real suite starts, and its setup throws instead of passing
 * quietly.
 */
const missing = missingPeers(['trojan', 'ss-server', 'curl']);
const skip = missing.length > 0 && !peersRequired;
/**
 * 3 MiB plus 17 is 3145745 bytes, an odd size, so the download ends in a partial block and a lost
 * or padded tail would show.
 */
const SIZE = 3 * 1024 * 1024 + 17;
const expected = patternBytes(SIZE);

describe.skipIf(!skip)('interop with Debian peers', () => {
  it.skip(`skipped: ${missing.join(', ')} not installed (CI sets VEYLA_REQUIRE_PEERS=1 and installs them)`, () => {});
});

describe.skipIf(skip)('interop with Debian peers', () => {
  let dir: string;
  let target: TestServer;
  let deadFallback: TestServer;
  beforeAll(async () => {
    // Reached with a non-empty list only when peers are required, since otherwise `skip` has
    // already ruled this suite out.
    if (missing.length)
      throw new Error(`peers missing under VEYLA_REQUIRE_PEERS=1: ${missing.join(', ')}`);
    dir = mkdtempSync(path.join(tmpdir(), 'veyla-interop-'));
    target = await startHttpTarget();
    // A fallback that answers nothing, so a refused password shows as an empty reply.
    deadFallback = await startHttpTarget();
    // Closing gives the port up but leaves its number in `deadFallback`, which the trojan setup
    // below reads as the address of its fallback.
    await deadFallback.close();
  });
  afterAll(async () => {
    // Setup may have thrown before these were assigned, and this hook still runs then, hence the
    // optional call and the check on `dir`.
    await target?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Takes ownership of `outbound`: once the inbound is up, it is closed when `fn` ends, even by a
  // failed assertion, so callers pass a new one for each call.
  async function throughCore<T>(
    outbound: Outbound,
    fn: (inbound: MixedInbound, tunnel: RecordingTunnel) => Promise<T>,
  ) {
    const tunnel = outboundTunnel(outbound);
    const inbound = await startMixedInbound({ host: '127.0.0.1', port: 0, tunnel });
    try {
      return await fn(inbound, tunnel);
    } finally {
      // The inbound goes first, so no client connection can still ask for a stream when the
      // outbound closes.
      await inbound.close();
      outbound.close();
    }
  }

  // A function, because the target's port exists only after `beforeAll`, while the suite body runs
  // earlier, when tests are collected.
  const url = () => `http://127.0.0.1:${target.port}/bytes/${SIZE}`;
  // For a plain http URL, `-x` makes curl send an absolute-form GET to the proxy, not a CONNECT.
  const viaHttp = (port: number) => ['-x', `http://127.0.0.1:${port}`, url()];
  const viaSocks = (port: number) => ['--socks5-hostname', `127.0.0.1:${port}`, url()];

  async function downloadsIntact(outbound: Outbound) {
    await throughCore(outbound, async (inbound) => {
      for (const args of [viaHttp(inbound.port), viaSocks(inbound.port)]) {
        // `--fail` turns an HTTP status of 400 or more into a non-zero exit, so an error page
        // cannot pass for a download.
        const got = await runCurl(['--fail', ...args]);
        expect(got.stderr).toBe('');
        expect(got.code).toBe(0);
        // Comparing to a boolean keeps a mismatch from printing a diff of 3 MiB.
        expect(got.body.equals(expected)).toBe(true);
      }
    });
  }

  describe("Debian's trojan server", () => {
    let peer: Peer;
    beforeAll(async () => {
      // The outer `beforeAll` has finished by now, so `dir` and the fallback's port are set.
      peer = await startTrojanPeer(dir, 'right-password', deadFallback.port);
    });
    afterAll(async () => peer?.stop());

    // `over` is spread last, so a test can replace any default, such as the password, and leave
    // the rest valid.
    const entry = (over: Record<string, unknown>) => ({
      name: 'trojan-peer',
      type: 'trojan',
      server: '127.0.0.1',
      port: peer.port,
      password: 'right-password',
      sni: 'localhost',
      'skip-cert-verify': true,
      alpn: ['http/1.1'],
      ...over,
    });

    it('carries curl by HTTP and by SOCKS5, bytes intact', async () => {
      await downloadsIntact(createOutbound(entry({})));
    });

    it('a wrong password fails cleanly: curl errors, the relay reports CONNECT_FAILED', async () => {
      await throughCore(createOutbound(entry({ password: 'wrong' })), async (inbound, tunnel) => {
        const got = await runCurl(['--fail', ...viaSocks(inbound.port)]);
        expect(got.code).not.toBe(0);
        // The TLS handshake works with a wrong password, so the failure is read from the relay's
        // outcome; the certificate test below reads `tunnel.failures` instead.
        const outcome = await deadline(tunnel.outcome(0), 5000, 'relay outcome');
        expect(outcome.error).toBeInstanceOf(CoreError);
        expect((outcome.error as CoreError).code).toBe('CONNECT_FAILED');
      });
    });

    it('an unverifiable certificate fails cleanly with TLS', async () => {
      await throughCore(
        createOutbound(entry({ 'skip-cert-verify': false })),
        async (inbound, tunnel) => {
          const got = await runCurl(['--fail', ...viaHttp(inbound.port)]);
          expect(got.code).not.toBe(0);
          // Comparing the whole list also shows that the connection was tried and failed just
          // once.
          expect(tunnel.failures.map((e) => e.code)).toEqual(['TLS']);
        },
      );
    });
  });

  describe.each(['aes-256-gcm', 'chacha20-ietf-poly1305'])(
    "shadowsocks-libev's ss-server, %s",
    (cipher) => {
      let peer: Peer;
      beforeAll(async () => {
        peer = await startPeer('ss-server', [
          '-s',
          '127.0.0.1',
          '-p',
          '0',
          '-k',
          'right-password',
          '-m',
          cipher,
        ]);
      });
      afterAll(async () => peer?.stop());

      const entry = (password: string) => ({
        name: 'ss-peer',
        type: 'ss',
        server: '127.0.0.1',
        port: peer.port,
        cipher,
        password,
      });

      it('carries curl by HTTP and by SOCKS5, bytes intact', async () => {
        await downloadsIntact(createOutbound(entry('right-password')));
      });

      it('a wrong password fails cleanly: curl errors, the relay reports a CoreError', async () => {
        await throughCore(createOutbound(entry('wrong')), async (inbound, tunnel) => {
          // The server may keep a connection it cannot decrypt open, so curl gives up after 2
          // seconds, which is also a non-zero exit. The 8 second wait below outlasts that.
          const got = await runCurl(['--fail', '--max-time', '2', ...viaSocks(inbound.port)]);
          expect(got.code).not.toBe(0);
          const outcome = await deadline(tunnel.outcome(0), 8000, 'relay outcome');
          expect(outcome.error).toBeInstanceOf(CoreError);
        });
      });
    },
  );
});
