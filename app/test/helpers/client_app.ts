// A cold copy of the app's service client and holders, wired to a fake host at the bridge boundary.
import { freshApp } from './app';
import { startFakeHost, type FakeHost } from './fake_host';
import { startFakeService, type FakeService } from './fake_service';

export interface ClientWorld {
  host: FakeHost;
  service: FakeService;
  app: Awaited<ReturnType<typeof loadClient>>;
  /** How often the registered page was asked to redraw. */
  redraws(): number;
  close(): Promise<void>;
}

async function loadClient(hostUrl: string) {
  const app = await freshApp(hostUrl);
  const { Prefs } = await import('../../src/global/prefs');
  app.Global.prefs = await Prefs.open();
  return {
    ...app,
    HttpRequest: (await import('../../src/utils/http_request')).HttpRequest,
    toast: await import('../../src/global/toast'),
    VpnState: (await import('../../src/global/vpn_state')).VpnState,
  };
}

let redraws = 0;

/** A cold client over `host` whose only host is the fake service, with a device id and a page. */
async function coldClient(host: FakeHost, service: FakeService): Promise<ClientWorld['app']> {
  const app = await loadClient(host.url);
  app.Profile.hostList = [service.url];
  app.Profile.deviceId = 'device-1';
  app.Profile.platform = 'android';
  app.Global.pageState = { setState: () => void redraws++ };
  return app;
}

/** A fresh client whose only host is the fake service, with a device id and a page on screen. */
export async function startClient(): Promise<ClientWorld> {
  const host = await startFakeHost();
  const service = await startFakeService();
  const app = await coldClient(host, service);
  redraws = 0;
  return {
    host,
    service,
    app,
    redraws: () => redraws,
    close: async () => {
      await service.close();
      await host.close();
    },
  };
}

/** The bridge calls of one plugin method, in order. */
export function callsOf(host: FakeHost, name: string): Record<string, unknown>[] {
  return host.calls.filter((c) => c.name === name).map((c) => c.arg);
}

/** The app ended and started again over the same host storage and service. */
export async function restartClient(w: ClientWorld): Promise<void> {
  w.app = await coldClient(w.host, w.service);
}
