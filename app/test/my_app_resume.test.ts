// @vitest-environment jsdom
// The root's lifecycle: following the core on resume, closing the tunnel when the app is left.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClashCenter } from '../src/clash/center';
import { Global } from '../src/global/global';
import { VpnState } from '../src/global/vpn_state';
import { _MyAppState } from '../src/my_app';

afterEach(() => {
  // Restoring mocks undoes the spies but not plain assignments, so the two static fields of
  // `Global` are reset by hand. Otherwise one row's state would leak into the next.
  vi.restoreAllMocks();
  Global._vpnState = VpnState.disconnected;
  Global.connectPending = false;
});

function stubCore(tunEnable: boolean | 'unreachable') {
  const asyncConfig = vi.spyOn(ClashCenter, 'asyncConfig').mockImplementation(async () => {
    if (tunEnable === 'unreachable') throw new Error('controller unreachable');
  });
  // `clash` is spied on as a getter, and the stub carries just `tunEnable`. In the unreachable
  // case that value is a non-empty string and so truthy; the row depends on the rejected refresh
  // instead.
  vi.spyOn(ClashCenter, 'clash', 'get').mockReturnValue({ tunEnable } as typeof ClashCenter.clash);
  return asyncConfig;
}

describe('resume', () => {
  // A connected app whose tunnel is down is marked disconnected. A pending connect is settled
  // through `testVPNState` once the refresh succeeds. When the refresh fails, neither happens.
  it.each([
    // state, pending, core, disconnected?, reconciled?
    [VpnState.connected, false, false, true, false],
    [VpnState.connected, false, true, false, false],
    [VpnState.disconnected, true, true, false, true],
    [VpnState.connected, true, 'unreachable', false, false],
  ] as const)('state %s, pending %s, tunnel %s', async (state, pending, tun, down, tested) => {
    Global._vpnState = state;
    Global.connectPending = pending;
    stubCore(tun);
    const disconnected = vi.spyOn(Global, 'doVPNDisconnected').mockImplementation(() => {});
    const test = vi.spyOn(Global, 'testVPNState').mockResolvedValue();
    await new _MyAppState().didResume();
    expect(disconnected.mock.calls.length > 0).toBe(down);
    expect(test.mock.calls.length > 0).toBe(tested);
    // A failed refresh leaves the pending flag for the next resume.
    expect(Global.connectPending).toBe(pending && !tested);
  });
});

describe('leaving', () => {
  it.each([
    [VpnState.connected, 1],
    [VpnState.connecting, 0],
    [VpnState.disconnected, 0],
  ] as const)('state %s: disposal and pagehide close the tunnel %i time(s) each', (state, n) => {
    Global._vpnState = state;
    const closeTun = vi.spyOn(ClashCenter, 'closeTun').mockResolvedValue();
    const root = new _MyAppState();
    root.initState();
    window.dispatchEvent(new Event('pagehide'));
    // Calls add up on one spy, so the connected row reads 1 after pagehide and 2 after disposal. A
    // tunnel still connecting is left alone by both.
    expect(closeTun).toHaveBeenCalledTimes(n);
    root.dispose();
    expect(closeTun).toHaveBeenCalledTimes(2 * n);
    // Disposed: a later pagehide is no longer observed.
    window.dispatchEvent(new Event('pagehide'));
    expect(closeTun).toHaveBeenCalledTimes(2 * n);
  });
});
