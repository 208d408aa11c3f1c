// Ports for the peers: read back from /proc when the peer can bind port 0 itself, reserved otherwise.
import net from 'node:net';
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';

/** TCP ports a process listens on. */
export function listeningPorts(pid) {
  const inodes = new Set();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports;
}

/**
 * A port for a peer that cannot bind port 0 (nginx, v2ray): the system picks it, we release it
 * and hand it over. Benchmarks only; tests use peers that bind port 0.
 */
export async function reservePort() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/** Waits until 127.0.0.1:port accepts connections (tried every 2 ms: start-up times are read so). */
export async function waitForPort(port, label, ms = 5000) {
  const started = Date.now();
  for (;;) {
    const ok = await new Promise((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() - started > ms)
      throw new Error(`deadline ${ms} ms: ${label} listening on ${port}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
