// The connection state machine on fake timers, with a scripted core behind ClashCenter.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formatConnectedTime } from '../src/global/connected_clock';
import { startClient, type ClientWorld } from './helpers/client_app';
import { code, ok } from './helpers/fake_service';

let w: ClientWorld;
/** What the scripted core reports; `dead` makes every refresh fail. */
const core = { tun: false, dead: false };
let opened: Record<string, unknown>[];
let refreshes = 0;

/**
 * 65536 + 443 does not fit in 16 bits; the connect test expects openTun to get the low 16 bits,
 * 443, while gpt_port 8388 passes as it is.
 */
const server = {
  host: 'line.test',
  port: 65536 + 443,
  secret: 's',
  sni: 'line.test',
  gpt_host: 'gpt.test',
  gpt_port: 8388,
  gpt_password: 'g',
};

beforeEach(async () => {
  w = await startClient();
  // The mocks below read `core` when called, so it is changed in place and a test can raise or
  // drop the tunnel at any later moment.
  Object.assign(core, { tun: false, dead: false });
  opened = [];
  refreshes = 0;
  const { ClashCenter, Profile } = w.app;
  vi.spyOn(ClashCenter, 'asyncConfig').mockImplementation(async () => {
    // Counted before the failure, so refreshes that throw count too.
    refreshes++;
    if (core.dead) throw new Error('controller unreachable');
    ClashCenter.clash.settings = { tun: { enable: core.tun } };
  });
  // Opening only records its settings and leaves core.tun alone: the tunnel is up when a test says
  // so, not because openTun resolved.
  vi.spyOn(ClashCenter, 'openTun').mockImplementation(async (s) => void opened.push(s));
  vi.spyOn(ClashCenter, 'closeTun').mockImplementation(async () => undefined);
  Profile.viewList = [
    { code: 'jp', name: 'Tokyo' },
    { code: 'us', name: 'Dallas' },
  ];
  w.service.on('/app/sec/fetch_service', ok(server));
  // setTimeout stays real; intervals and the date stand still until a test advances them, so
  // getTimerCount counts intervals alone.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await w.close();
});

const state = () => w.app.VpnState[w.app.Global._vpnState];
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

async function connected(): Promise<void> {
  core.tun = true;
  await w.app.Global.wantProxy();
  await tick(1200);
  expect(state()).toBe('connected');
}

describe('connect', () => {
  it('shows the first area, asks for it, counts down 3, 2, 1 and is connected at about 1.2 s', async () => {
    core.tun = true;
    let redrawsWhenAsked = 0;
    w.service.on('/app/sec/fetch_service', () => {
      // Taken while the request is being answered: one redraw by then means the area was shown
      // before the service replied.
      redrawsWhenAsked = w.redraws();
      return ok(server);
    });
    await w.app.Global.wantProxy();
    expect(redrawsWhenAsked).toBe(1);
    expect(w.service.received[0]?.body).toMatchObject({ area: 'Tokyo' });
    expect([w.app.Profile.viewCode, w.app.Profile.viewName]).toEqual(['jp', 'Tokyo']);
    expect(w.host.prefs.has('viewName')).toBe(false);
    expect(opened[0]).toMatchObject({ port: 443, gpt_port: 8388 });
    expect([w.app.Global.tunStarted, w.app.Global.connectPending]).toEqual([true, true]);
    const seen = [[state(), w.app.Global.countdown]];
    // The tap itself shows 3; the checks at 400 and 800 ms lower it to 2 and 1, and the one at
    // 1200 ms switches the state and leaves the number at 1.
    for (let i = 0; i < 3; i++) {
      await tick(400);
      seen.push([state(), w.app.Global.countdown]);
    }
    expect(seen).toEqual([
      ['connecting', 3],
      ['connecting', 2],
      ['connecting', 1],
      ['connected', 1],
    ]);
    expect(w.app.Global.connectPending).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // the clock alone
  });

  it('ignores taps while connecting and while a connect is on its way to its check', async () => {
    // Two taps in the same turn share a connect whose request is still out; the third comes while
    // its check is running. One request, one openTun and one timer result.
    await Promise.all([w.app.Global.wantProxy(), w.app.Global.wantProxy()]);
    await w.app.Global.wantProxy();
    expect(w.service.paths()).toEqual(['/app/sec/fetch_service']);
    expect(opened).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('cancels the timer of a check that another replaces', async () => {
    w.app.Global.checkVPNState(w.app.VpnState.connected);
    // Put back by hand so that the second call starts from disconnected, as the first did. A timer
    // left over from the first would show as two refreshes after 400 ms.
    w.app.Global._vpnState = w.app.VpnState.disconnected;
    w.app.Global.checkVPNState(w.app.VpnState.connected);
    expect(vi.getTimerCount()).toBe(1);
    await tick(400);
    expect(refreshes).toBe(1);
  });

  it.each([
    ['the tunnel never comes up', false],
    ['every refresh fails', true],
  ])('falls back to disconnected after 11 s when %s, without the reset', async (_name, dead) => {
    core.dead = dead;
    w.app.Global.globalMode = true;
    await w.app.Global.wantProxy();
    // 10,800 ms is the 27th check, still inside the 11 s; the next, at 11,200 ms, is the first
    // beyond it and gives up.
    await tick(10_800);
    expect(state()).toBe('connecting');
    await tick(400);
    expect(state()).toBe('disconnected');
    // Area and mode survive here, whereas a disconnect clears both.
    expect([w.app.Profile.viewName, w.app.Global.globalMode]).toEqual(['Tokyo', true]);
    const after = refreshes;
    await tick(2000);
    expect([refreshes, vi.getTimerCount()]).toEqual([after, 0]);
  });

  it('stays disconnected and applies nothing on a refused answer', async () => {
    w.service.on('/app/sec/fetch_service', code(5));
    await w.app.Global.wantProxy();
    expect(opened).toEqual([]);
    expect([state(), vi.getTimerCount(), w.app.Global.tunStarted]).toEqual([
      'disconnected',
      0,
      false,
    ]);
  });

  it.each([
    ['a host with a line break', { ...server, host: 'a\nmode: global' }],
    ['a port as text', { ...server, port: '443' }],
  ])('refuses %s before anything is applied', async (_name, data) => {
    w.service.on('/app/sec/fetch_service', ok(data));
    // The rejection comes before openTun and before a check starts, so there is no timer to stop.
    // In line-based text, what follows the break in the host would read as a line of its own,
    // mode: global.
    await expect(w.app.Global.wantProxy()).rejects.toMatchObject({ kind: 'params' });
    expect([opened, state(), vi.getTimerCount()]).toEqual([[], 'disconnected', 0]);
  });

  it('sorts a failed tunnel open by its cause, stays disconnected, and the next tap tries again', async () => {
    const { ControllerStatusError } = await import('../src/clash/request');
    const { VpnStartError } = await import('../src/global/connect_failure');
    // A VpnStartError is judged by what it wraps: a plain error gives vpn, but CORE_NOT_RUNNING
    // inside gives core. A 400 from the controller and CORE_REJECTED both count as refused.
    const cases: [unknown, string][] = [
      [new ControllerStatusError(400, 'PUT /configs'), 'refused'],
      [Object.assign(new Error('502'), { code: 'CORE_REJECTED' }), 'refused'],
      [new VpnStartError(new Error('no permission')), 'vpn'],
      [new VpnStartError(Object.assign(new Error('down'), { code: 'CORE_NOT_RUNNING' })), 'core'],
      [Object.assign(new Error('refused'), { code: 'CONNECT_FAILED' }), 'core'],
    ];
    for (const [error, kind] of cases) {
      // Fails one call only, after which the recording mock is back; that lets the tap after the
      // loop succeed. The rounds share one client, so each starts from what the last one left.
      vi.mocked(w.app.ClashCenter.openTun).mockRejectedValueOnce(error);
      await expect(w.app.Global.wantProxy()).rejects.toMatchObject({ kind, cause: error });
      expect([state(), w.app.Global.tunStarted, vi.getTimerCount()]).toEqual([
        'disconnected',
        false,
        0,
      ]);
    }
    await w.app.Global.wantProxy();
    expect(state()).toBe('connecting');
  });

  it.each([
    ['zh', '没有可用线路'],
    ['en', 'No valid server'],
  ])('tells the user (%s) when there is no area at all', async (language, text) => {
    w.app.Profile.languageCode = language;
    w.app.Profile.viewList = [];
    await w.app.Global.wantProxy();
    expect(w.app.toast.toastSnapshot().message?.text).toBe(text);
    expect(w.service.received).toEqual([]);
  });
});

describe('a core that stays down', () => {
  it.each([
    ['zh', '内核已停止运行，连接已断开，请重新连接'],
    ['en', 'The core stopped and the connection was closed. Please connect again.'],
  ])('%s: leaves connected as a disconnect does, with a toast', async (language, text) => {
    w.app.Profile.languageCode = language;
    let report: (down: boolean) => void = () => undefined;
    // The host answers this poll only when the test calls `report`, which holds the resolver of
    // the latest poll.
    w.host.handlers.set(
      'socks_vpn_channel.awaitCoreDown',
      () => new Promise((resolve) => (report = resolve)),
    );
    w.app.Global.globalMode = true;
    await connected();
    const polls = () => w.host.calls.filter((c) => c.name.endsWith('awaitCoreDown')).length;
    // Without this wait `report` could still be the empty function, and the core's fall would go
    // unheard.
    await vi.waitFor(() => expect(polls()).toBe(1));
    report(true);
    await vi.waitFor(() => expect(state()).toBe('disconnected'));
    expect(w.app.toast.toastSnapshot().message?.text).toBe(text);
    expect([w.app.Profile.viewName, w.app.Global.globalMode, w.app.Global.connectedTime]).toEqual([
      '',
      false,
      '00.00.00',
    ]);
    expect(polls()).toBe(1);
  });
});

describe('disconnect and resume', () => {
  it('closes the tunnel, stays connected until the core agrees, then forgets area and mode', async () => {
    await connected();
    w.app.Global.globalMode = true;
    core.tun = false;
    w.app.Global.currentPage = 1;
    await w.app.Global.wantProxy();
    expect(w.app.ClashCenter.closeTun).toHaveBeenCalledOnce();
    // closeTun has resolved, yet the state follows the core and not the call: it changes at the
    // next check, 400 ms later, which finds tun off.
    expect(state()).toBe('connected');
    await tick(400);
    expect(state()).toBe('disconnected');
    expect([w.app.Profile.viewName, w.app.Profile.viewCode, w.app.Global.globalMode]).toEqual([
      '',
      '',
      false,
    ]);
    expect([w.app.Global.connectedTime, w.app.Global.timeVPNStart, vi.getTimerCount()]).toEqual([
      '00.00.00',
      0,
      0,
    ]);
  });

  // The expected values are state, area name and timers left. In the second row no tap chose an
  // area, hence the empty name, and the one timer is the clock.
  it.each([
    ['down: disconnected with the full reset', true, false, ['disconnected', '', 0]],
    ['up while in the background: connected, its clock running', false, true, ['connected', '', 1]],
  ])('on resume, the core reports the tunnel %s', async (_, wasConnected, tun, expected) => {
    if (wasConnected) await connected();
    core.tun = tun;
    await w.app.Global.testVPNState();
    expect([state(), w.app.Profile.viewName, vi.getTimerCount()]).toEqual(expected);
  });

  it('leaves a running check alone on resume', async () => {
    await w.app.Global.wantProxy();
    const before = refreshes;
    await w.app.Global.testVPNState();
    expect(refreshes).toBe(before);
  });
});

describe('connected-time clock', () => {
  it('freezes the text while another page is registered and catches up on return', async () => {
    w.app.Global.currentPage = 3;
    await connected();
    await tick(5000);
    expect(w.app.Global.connectedTime).toBe('00.00.00');
    w.app.Global.currentPage = 1;
    const before = w.redraws();
    // 5 s on the other page and 1 s here give 6 s, not 1: the text comes from the start time, not
    // from counting ticks.
    await tick(1000);
    expect(w.app.Global.connectedTime).toBe('00.00.06');
    expect(w.redraws()).toBe(before + 1);
  });

  // Milliseconds are cut off, not rounded, so 59,999 is still 59 s; hours do not wrap at a day and
  // may take three digits.
  it.each([
    [0, '00.00.00'],
    [59_999, '00.00.59'],
    [(3 * 3600 + 4 * 60 + 5) * 1000, '03.04.05'],
    [100 * 3600 * 1000, '100.00.00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatConnectedTime(ms)).toBe(text);
  });
});
