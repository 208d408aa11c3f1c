// Starting the processes a benchmark measures: nginx, the line servers and v2ray.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listeningPorts, reservePort, waitForPort } from './ports.js';

/**
 * Each starter hands a command line to `run`, which spawns it through `spawnStoppable` and
 * resolves once the peer is listening. nginx and v2ray get a port from `reservePort` written into
 * their configuration; the trojan and ss servers are told port 0, and the port they bound is read
 * back from /proc. A server has to be up before `v2rayTrojan` or `v2raySs` can describe it,
 * because they take its port, and their result goes to `startV2rayClient`. The caller owns each
 * started peer and ends it with `stop`.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
export const certPath = path.join(here, '../../test-utils/cert/cert.pem');
export const keyPath = path.join(here, '../../test-utils/cert/key.pem');
export const PASSWORD = 'bench-password';

/**
 * Spawns a long-running process with piped output; `stop` ends it and waits for its exit. With
 * `cpus` (a `taskset` list such as "6,7") it runs on those CPUs only, as on a phone's few cores;
 * taskset execs the command, so the pid is the command's.
 */
export function spawnStoppable(command, args, env = {}, cpus = undefined) {
  const [cmd, argv] = cpus ? ['taskset', ['-c', cpus, command, ...args]] : [command, args];
  // The caller must read both pipes: a child that fills an unread one blocks on its next write.
  // `env` is spread last, so it overrides inherited variables.
  const child = spawn(cmd, argv, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  // Registered at once, so an exit long before `stop` is called is not missed.
  const exited = new Promise((r) => child.once('exit', r));
  const stop = async () => {
    // Both are null only while the child runs: a normal exit sets the code, a death by signal sets
    // the other. A second `stop`, or one after a crash, therefore does nothing.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
  };
  return { child, stop };
}

/** Spawns a long-running process; `port` is given or read back once it listens. */
async function run(label, command, args, { port, env, cpus } = {}) {
  // Taken before the spawn, so `listenMs` includes creating the process.
  const started = performance.now();
  const { child, stop } = spawnStoppable(command, args, env, cpus);
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  try {
    if (port) await waitForPort(port, label);
    else {
      // An empty list gives undefined and keeps the loop going; the first port found is the one
      // returned. Polling every 25 ms makes `listenMs` coarser here than with a given port, which
      // is tried every 2 ms.
      while (!(port = listeningPorts(child.pid)[0])) {
        // A child that exits early, say over a bad configuration, fails at once instead of using
        // up the 5 seconds.
        if (child.exitCode !== null || performance.now() - started > 5000)
          throw new Error('not listening');
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  } catch (err) {
    // Stopping first means a failed start leaves no process behind.
    await stop();
    throw new Error(`${label}: ${err.message}\n${output}`, { cause: err });
  }
  return { label, pid: child.pid, port, stop, listenMs: performance.now() - started };
}

export async function startNginx(dir) {
  const port = await reservePort();
  const conf = path.join(dir, 'nginx.conf');
  // `daemon off` and `master_process off` keep nginx in the spawned process, so the pid measured
  // is the one that serves. `dir` must already contain `www`.
  writeFileSync(
    conf,
    `daemon off; master_process off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/nginx.err;
events { worker_connections 4096; }
http { access_log off; sendfile on; tcp_nopush on; keepalive_timeout 0;
  server { listen 127.0.0.1:${port} backlog=4096; root ${dir}/www; } }`,
  );
  return run('nginx', 'nginx', ['-c', conf, '-p', dir], { port });
}

export function startTrojanServer(dir) {
  const conf = path.join(dir, 'trojan.json');
  writeFileSync(
    conf,
    JSON.stringify({
      run_type: 'server',
      local_addr: '127.0.0.1',
      local_port: 0,
      remote_addr: '127.0.0.1',
      remote_port: 9,
      password: [PASSWORD],
      log_level: 5,
      ssl: { cert: certPath, key: keyPath },
      tcp: { no_delay: true },
    }),
  );
  return run('trojan server', 'trojan', ['-c', conf]);
}

export async function startV2rayTrojanServer(dir) {
  const port = await reservePort();
  const conf = path.join(dir, 'v2ray-server.json');
  writeFileSync(
    conf,
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [
        {
          listen: '127.0.0.1',
          port,
          protocol: 'trojan',
          settings: { clients: [{ password: PASSWORD }] },
          streamSettings: {
            network: 'tcp',
            security: 'tls',
            tlsSettings: { certificates: [{ certificateFile: certPath, keyFile: keyPath }] },
          },
        },
      ],
      outbounds: [{ protocol: 'freedom' }],
    }),
  );
  return run("v2ray's trojan inbound", 'v2ray', ['-config', conf], { port });
}

export function startSsServer(cipher) {
  return run(`ss-server ${cipher}`, 'ss-server', [
    '-s',
    '127.0.0.1',
    '-p',
    '0',
    '-k',
    PASSWORD,
    '-m',
    cipher,
  ]);
}

/** v2ray as the reference client: a SOCKS5 inbound and the given outbound, on `cpus` if given. */
export async function startV2rayClient(dir, name, outbound, cpus = undefined) {
  const port = await reservePort();
  // The name keeps clients sharing one `dir` apart; reusing it overwrites the earlier
  // configuration.
  const conf = path.join(dir, `v2ray-${name}.json`);
  writeFileSync(
    conf,
    JSON.stringify({
      log: { loglevel: 'none' },
      inbounds: [
        { listen: '127.0.0.1', port, protocol: 'socks', settings: { auth: 'noauth', udp: false } },
      ],
      outbounds: [outbound],
    }),
  );
  return run(`v2ray client ${name}`, 'v2ray', ['-config', conf], { port, cpus });
}

export const v2rayTrojan = (port) => ({
  protocol: 'trojan',
  settings: { servers: [{ address: '127.0.0.1', port, password: PASSWORD }] },
  streamSettings: {
    network: 'tcp',
    security: 'tls',
    tlsSettings: { serverName: 'localhost', allowInsecure: true },
  },
});

/**
 * `method` must equal the cipher given to `startSsServer`: Shadowsocks negotiates none, so a
 * mismatch only shows as failed decryption.
 */
export const v2raySs = (port, method) => ({
  protocol: 'shadowsocks',
  settings: { servers: [{ address: '127.0.0.1', port, method, password: PASSWORD }] },
});
