// The TUN device inside a namespace: packets the kernel routes in are read, and packets written reach the kernel.
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNetworks, netnsRuns } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';

const pong = fileURLToPath(new URL('./support/tun-pong.mjs', import.meta.url));

describe.runIf(netnsRuns('TUN device tests'))('TUN device', () => {
  it('reads the echo requests routed into it and its written replies reach ping', async () => {
    const nets = await createNetworks();
    try {
      const child = nets.spawn(nets.device, process.execPath, [pong, 'vytest0']);
      // The helper's first output is the sign that the device exists; `ip addr add` would fail on
      // a missing interface.
      await deadline(once(child.stdout, 'data'), 10_000, 'TUN device created');
      await nets.exec(nets.device, 'ip', ['addr', 'add', '10.77.0.1/24', 'dev', 'vytest0']);
      await nets.exec(nets.device, 'ip', ['link', 'set', 'vytest0', 'up']);
      const out = await nets.exec(nets.device, 'ping', [
        '-c',
        '3',
        '-i',
        '0.2',
        '-W',
        '2',
        '10.77.0.9',
      ]);
      expect(out).toMatch(/3 received/);
    } finally {
      await nets.close();
    }
  });

  it('refuses with TUN_UNAVAILABLE without CAP_NET_ADMIN', async () => {
    const nets = await createNetworks();
    try {
      // Imports the built module from `dist`, so the core must be built first. Nothing is printed
      // if the open succeeds, which fails the comparison below.
      const code = `import('${fileURLToPath(new URL('../dist/tun/device.js', import.meta.url))}')
        .then((m) => m.openTun('vytest1')).catch((e) => { console.log(e.code); });`;
      // Switching to an unprivileged user id and clearing the inheritable capabilities leaves the
      // new process without CAP_NET_ADMIN.
      const out = await nets.exec(nets.device, 'setpriv', [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        '--inh-caps=-all',
        process.execPath,
        '--input-type=module',
        '-e',
        code,
      ]);
      expect(out.trim()).toBe('TUN_UNAVAILABLE');
    } finally {
      await nets.close();
    }
  });
});
