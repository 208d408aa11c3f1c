// TUN mode asked for without CAP_NET_ADMIN: a coded error, and the gate alone serves as before.
import { once } from 'node:events';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNetworks, netnsRuns } from '../../test-utils/netns.js';
import { deadline } from '../../test-utils/servers.js';
import { coreArgs } from '../../test-utils/tun-world.js';

/**
 * The core runs as an unprivileged user in the device namespace, and its controller port is read
 * from the first thing it prints. All later steps go to that port: one request asks for the TUN,
 * the next reads back what is in force, and the last goes through the mixed port. The request
 * stays recorded as enabled even though the mode falls back to the gate, so the two fields are
 * checked separately.
 */
const SECRET = 'tun-refused-secret-0123456789';

describe.runIf(netnsRuns('TUN refusal test'))('TUN mode without the privilege', () => {
  it('reports the gate in force with TUN_UNAVAILABLE, and the mixed port serves', async () => {
    const nets = await createNetworks();
    const home = await mkdtemp(path.join(tmpdir(), 'veyla-tun-refused-'));
    try {
      // mkdtemp gives access to the owner only, so without this the core, running as 65534, could
      // not use its home.
      await chown(home, 65534, 65534);
      const core = nets.spawn(
        nets.device,
        'setpriv',
        [
          '--reuid=65534',
          '--regid=65534',
          '--clear-groups',
          '--inh-caps=-all',
          process.execPath,
          ...coreArgs(home),
        ],
        { env: { ...process.env, VEYLA_CORE_SECRET: SECRET } },
      );
      // Only the first chunk is read, so the listening address has to be in it.
      const [line] = (await deadline(once(core.stdout, 'data'), 10_000, 'core started')) as [
        Buffer,
      ];
      const port = /127\.0\.0\.1:(\d+)/.exec(line.toString())?.[1];
      const ctl = (...args: string[]) =>
        nets.exec(nets.device, 'curl', [
          '-sS',
          '-H',
          `Authorization: Bearer ${SECRET}`,
          ...args,
          `http://127.0.0.1:${port}/configs`,
        ]);
      // Without a fail flag curl succeeds on HTTP errors too, so the outcome is judged from the
      // configuration read next.
      await ctl(
        '-X',
        'PATCH',
        '-H',
        'Content-Type: application/json',
        '--data-binary',
        '{"tun":{"enable":true}}',
      );
      const configs = JSON.parse(await ctl()) as Record<string, unknown> & {
        tun: { enable: boolean };
        'mixed-port': number;
      };
      expect(configs.tun.enable).toBe(true);
      expect(configs['vpn-mode']).toBe('gate');
      expect(configs['vpn-error']).toMatchObject({ code: 'TUN_UNAVAILABLE' });
      const viaMixed = await nets.exec(nets.device, 'curl', [
        '-sS',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code}',
        '-x',
        `http://127.0.0.1:${configs['mixed-port']}`,
        `http://127.0.0.1:${port}/`,
      ]);
      // The mixed port carried the request to the controller, which wants its secret.
      expect(viaMixed).toBe('401');
    } finally {
      await nets.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
