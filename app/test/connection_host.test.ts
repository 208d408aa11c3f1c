// Connect and disconnect end to end: the fake service's line, the real native host and core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deadline } from '../../test-utils/servers';
import { freshApp } from './helpers/app';
import { openRealHost, type RealHost } from './helpers/real_host';
import { ok, startFakeService, type FakeService } from './helpers/fake_service';

let real: RealHost;
let service: FakeService;
let app: Awaited<ReturnType<typeof freshApp>>;

beforeAll(async () => {
  // The app below is given the address and headers of this host, so the host has to be open first.
  real = await openRealHost();
  service = await startFakeService();
  app = await freshApp(real.url, real.headers);
  await deadline(
    app.startup.startUp(
      () => undefined,
      () => undefined,
    ),
    20_000,
    'start-up against the real host',
  );
  // a free port of the system's choosing, so that a running stack or test cannot hold ours
  app.Global.ruleData = app.Global.ruleData.replace(/^mixed-port: \d+$/m, 'mixed-port: 0');
  // Set once start-up is over, so nothing it loads can replace them.
  app.Profile.hostList = [service.url];
  app.Profile.viewList = [{ code: 'jp', name: 'Tokyo' }];
  const line = { host: '127.0.0.1', port: 65536 + 9, secret: 'pw', sni: 'line.test' };
  service.on(
    '/app/sec/fetch_service',
    ok({ ...line, gpt_host: '127.0.0.1', gpt_port: 9, gpt_password: 'gpw' }),
  );
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when one of these was never
  // assigned.
  await service?.close();
  await real?.close();
});

/** Polls until the state is `name`. */
async function reach(name: string, label: string): Promise<void> {
  const { VpnState } = await import('../src/global/vpn_state');
  const poll = async () => {
    // The loop has no end of its own: the 5 s deadline bounds the wait. It sleeps on real time,
    // since no timers are faked here.
    while (VpnState[app.Global._vpnState] !== name) await new Promise((r) => setTimeout(r, 50));
  };
  await deadline(poll(), 5000, label);
}

describe('against the real host and core', () => {
  it('turns tun.enable on and reaches connected, then off and back to disconnected', async () => {
    await app.Global.wantProxy();
    expect(service.received[0]?.body).toMatchObject({ area: 'Tokyo' });
    await reach('connected', 'connected after the tunnel came up');
    // Reads the configuration afresh, so tunEnable is what the core reports now and not the app's
    // own idea of the tunnel.
    await app.ClashCenter.asyncConfig();
    expect(app.ClashCenter.clash.tunEnable).toBe(true);

    // The same call connects and disconnects, depending on the state, so it must wait until
    // connected has been reached.
    await app.Global.wantProxy();
    await reach('disconnected', 'disconnected after the tunnel went down');
    await app.ClashCenter.asyncConfig();
    expect(app.ClashCenter.clash.tunEnable).toBe(false);
    expect([app.Profile.viewName, app.Global.connectedTime]).toEqual(['', '00.00.00']);
  });
});
