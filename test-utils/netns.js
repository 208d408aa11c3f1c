// Two network namespaces joined by a veth pair, made for one test and always deleted after it:
// "device" (where programs run and the TUN comes up) and "network" (line server, target, DNS).
// Plain JavaScript (typed by netns.d.ts), so the benchmarks use the same harness as the tests.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Under CI as root the namespace tests must run; elsewhere they may skip. */
export const netnsRequired = process.env.CI === 'true' || process.env.VEYLA_REQUIRE_PEERS === '1';

const hasIp = () => {
  try {
    execFileSync('ip', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** Why namespace tests cannot run here, or undefined when they can. */
export function netnsUnavailable() {
  if (process.getuid?.() !== 0) return 'network namespace tests need root';
  if (!hasIp()) return 'network namespace tests need iproute2 (ip)';
  if (!existsSync('/dev/net/tun')) return 'network namespace tests need /dev/net/tun';
  return undefined;
}

/**
 * The address plan: the veth link is a local network (RFC 1918, and ULA for IPv6); the servers sit
 * off-link behind it, in documentation prefixes, which TUN mode routes into the TUN. The IPv6
 * names have only AAAA records, so the IPv4 tests never meet them.
 */
export const PLAN = {
  deviceAddress: '10.199.0.2',
  gateway: '10.199.0.1',
  line: '198.51.100.10',
  target: '203.0.113.10',
  dns: '203.0.113.53',
  targetName: 'target.veyla.test',
  otherName: 'other.veyla.test',
  deviceAddress6: 'fd00:199::2',
  gateway6: 'fd00:199::1',
  target6: '2001:db8:203::10',
  /** Two more addresses of the target with no name, for IP rules. */
  unnamed6: ['2001:db8:203::11', '2001:db8:203::12'],
  dns6: '2001:db8:203::53',
  target6Name: 'target6.veyla.test',
  other6Name: 'other6.veyla.test',
};

const open = new Set();
process.once('exit', () => {
  for (const n of open) for (const ns of [n.device, n.network]) cleanupSync(ns);
});

function cleanupSync(ns) {
  try {
    // Best effort at exit; close() is the normal path.
    void run('ip', ['netns', 'del', ns]).catch(() => undefined);
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
  } catch {
    // nothing more to do while exiting
  }
}

/**
 * Creates the two namespaces with unique names; the caller must close() them in `finally`. The
 * device's resolver asks `nameserver` (PLAN.dns by default).
 */
export async function createNetworks({ nameserver = PLAN.dns } = {}) {
  const tag = `${process.pid.toString(36)}${randomBytes(3).toString('hex')}`;
  const device = `vy-d-${tag}`;
  const network = `vy-n-${tag}`;
  const children = new Set();
  const exec = async (ns, cmd, args, timeoutMs = 30_000) =>
    (await run('ip', ['netns', 'exec', ns, cmd, ...args], { timeout: timeoutMs })).stdout;
  const networks = {
    device,
    network,
    exec,
    spawn: (ns, cmd, args, opts = {}) => {
      const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
        ...opts,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      children.add(child);
      child.once('exit', () => children.delete(child));
      return child;
    },
    start: async (ns, cmd, args, opts = {}, ms = 15_000) => {
      const child = networks.spawn(ns, cmd, args, opts);
      const line = await firstLine(child, ms, `${cmd} started in ${ns}`);
      return { child, line };
    },
    close: async () => {
      open.delete(networks);
      await Promise.all([...children].map(stop));
      for (const ns of [device, network]) {
        await run('ip', ['netns', 'del', ns]).catch(() => undefined);
        rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
      }
    },
  };
  open.add(networks);
  try {
    await run('ip', ['netns', 'add', device]);
    await run('ip', ['netns', 'add', network]);
    // Both ends are made inside the device namespace, so nothing ever appears in the machine's own.
    const ipd = (...args) => exec(device, 'ip', args);
    const ipn = (...args) => exec(network, 'ip', args);
    await ipd('link', 'add', 'veth0', 'type', 'veth', 'peer', 'name', 'veth1');
    await ipd('link', 'set', 'veth1', 'netns', network);
    // No IPv6 link-local addresses: they would appear a moment later and change the routing tables.
    await ipd('link', 'set', 'veth0', 'addrgenmode', 'none');
    await ipd('addr', 'add', `${PLAN.deviceAddress}/24`, 'dev', 'veth0');
    // nodad: usable at once, instead of after a second of duplicate address detection.
    await ipd('-6', 'addr', 'add', `${PLAN.deviceAddress6}/64`, 'dev', 'veth0', 'nodad');
    await ipd('link', 'set', 'veth0', 'up');
    await ipd('link', 'set', 'lo', 'up');
    await ipd('route', 'add', 'default', 'via', PLAN.gateway);
    await ipd('-6', 'route', 'add', 'default', 'via', PLAN.gateway6);
    await ipn('link', 'set', 'veth1', 'addrgenmode', 'none');
    await ipn('addr', 'add', `${PLAN.gateway}/24`, 'dev', 'veth1');
    await ipn('-6', 'addr', 'add', `${PLAN.gateway6}/64`, 'dev', 'veth1', 'nodad');
    await ipn('link', 'set', 'veth1', 'up');
    await ipn('link', 'set', 'lo', 'up');
    for (const a of [PLAN.line, PLAN.target, PLAN.dns])
      await ipn('addr', 'add', `${a}/32`, 'dev', 'lo');
    for (const a of [PLAN.target6, ...PLAN.unnamed6, PLAN.dns6])
      await ipn('-6', 'addr', 'add', `${a}/128`, 'dev', 'lo');
    // `ip netns exec` mounts these over /etc: the device asks the network's DNS server, and the
    // network's programs know the target by name.
    etc(device, 'resolv.conf', `nameserver ${nameserver}\noptions timeout:2 attempts:2\n`);
    etc(network, 'resolv.conf', `nameserver ${PLAN.dns}\n`);
    etc(
      network,
      'hosts',
      `127.0.0.1 localhost\n${PLAN.target} ${PLAN.targetName} ${PLAN.otherName}\n` +
        `${PLAN.target6} ${PLAN.target6Name} ${PLAN.other6Name}\n`,
    );
  } catch (err) {
    await networks.close();
    throw err;
  }
  return networks;
}

/** The first line a child prints within `ms`, or an error naming `label` and what it said. */
function firstLine(child, ms, label) {
  return new Promise((resolve, reject) => {
    let err = '';
    const onErr = (d) => (err += d.toString());
    const timer = setTimeout(() => done(new Error(`deadline ${ms} ms: ${label}: ${err}`)), ms);
    const done = (fail, line) => {
      clearTimeout(timer);
      child.stdout.off('data', onOut);
      child.stderr.off('data', onErr);
      if (fail) reject(fail);
      else resolve(line);
    };
    const onOut = (d) => {
      done(undefined, d.toString());
      // Its output stays readable for a failing test without filling a pipe.
      child.stdout.resume();
      child.stderr.resume();
    };
    child.stdout.on('data', onOut);
    child.stderr.on('data', onErr);
    child.once('exit', () => done(new Error(`${label}: exited: ${err}`)));
  });
}
function etc(ns, file, text) {
  mkdirSync(`/etc/netns/${ns}`, { recursive: true });
  writeFileSync(`/etc/netns/${ns}/${file}`, text);
}

function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Whether a namespace suite runs: false (and a clear message) where it cannot, unless CI
 * requires it, in which case it runs and fails on what is missing.
 */
export function netnsRuns(suite) {
  const why = netnsUnavailable();
  if (why === undefined || netnsRequired) return true;
  process.stderr.write(`skipping ${suite}: ${why}\n`);
  return false;
}
