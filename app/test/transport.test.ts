// Host failover of HttpRequest.request against a real HTTP server and the bridge.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callsOf, startClient, type ClientWorld } from './helpers/client_app';
import { code, ok } from './helpers/fake_service';

/**
 * Each test gets its own client and server, so stored indexes, recorded requests and redraw counts
 * start fresh and no test depends on the order of the others.
 */
let w: ClientWorld;
beforeEach(async () => {
  w = await startClient();
});
afterEach(() => w.close());

/** Three hosts on one server, told apart by a path prefix. */
function threeHosts(): void {
  // The request path is appended to the host entry, so a recorded path such as /h2/app/x tells
  // which entry was tried.
  w.app.Profile.hostList = ['/h0', '/h1', '/h2'].map((p) => w.service.url + p);
}

describe('HttpRequest.request', () => {
  it('starts at the stored index, wraps around and stores the host that answered', async () => {
    threeHosts();
    w.app.Profile.hostIndex = 2;
    // Index 2 is the last of three, so after this 500 the next index wraps to 0, where /h0
    // answers.
    w.service.on('/h2/app/x', { status: 500, body: { code: 0 } });
    w.service.on('/h0/app/x', ok({ n: 1 }));
    const answer = await w.app.HttpRequest.request(
      '/app/x',
      { a: 'b', n: 1 },
      { Authorization: 'Bearer t' },
    );
    expect(answer?.body).toEqual({ code: 0, data: { n: 1 } });
    expect(w.service.paths()).toEqual(['/h2/app/x', '/h0/app/x']);
    expect(w.app.Profile.hostIndex).toBe(0);
    // Preferences hold text, so the index 0 is stored as '0'.
    expect(w.host.prefs.get('hostIndex')).toBe('0');
    expect(w.app.Profile.networkError).toBe(false);
  });

  it('tries every host once when all fail, raises the flag and redraws, index unchanged', async () => {
    // No reply is registered for any of the three hosts, so each attempt fails.
    threeHosts();
    w.app.Profile.hostIndex = 2;
    const answer = await w.app.HttpRequest.request('/app/x', {}, { Authorization: '' });
    expect(answer).toBeUndefined();
    expect(w.service.paths()).toEqual(['/h2/app/x', '/h0/app/x', '/h1/app/x']);
    expect(w.app.Profile.networkError).toBe(true);
    // One redraw for the whole failed call, not one for each host.
    expect(w.redraws()).toBe(1);
    expect(w.app.Profile.hostIndex).toBe(2);
    expect(w.host.prefs.has('hostIndex')).toBe(false);
  });

  // Each call starts at /h2 and reads the new list from its second attempt on. With one entry
  // left, the next index falls back to 0. With five, the call stops after three attempts, leaving
  // /h0 and /h1 untried. In the reordered list index 0 is /h1, index 1 is /h2 again and is
  // skipped, and index 2 is /h0.
  it.each([
    ['a shorter list', ['/h0'], ['/h2/app/x', '/h0/app/x']],
    ['a longer list', ['/h0', '/h1', '/h2', '/h3', '/h4'], ['/h2/app/x', '/h3/app/x', '/h4/app/x']],
    ['the same hosts reordered', ['/h1', '/h2', '/h0'], ['/h2/app/x', '/h1/app/x', '/h0/app/x']],
  ])(
    'ends, each address once, when the list is replaced by %s during the call',
    async (_name, replacement, attempts) => {
      threeHosts();
      w.app.Profile.hostIndex = 2;
      // The handler swaps the list while the first request is still waiting for its reply, so the
      // change lands between two attempts.
      w.service.on('/h2/app/x', () => {
        w.app.Profile.hostList = replacement.map((p) => w.service.url + p);
        return { status: 500 };
      });
      expect(await w.app.HttpRequest.request('/app/x', {}, { Authorization: '' })).toBeUndefined();
      expect(w.service.paths()).toEqual(attempts);
      expect(w.app.Profile.networkError).toBe(true);
    },
  );

  it('makes one attempt with the bare path when the host list is empty', async () => {
    w.app.Profile.hostList = [];
    expect(await w.app.HttpRequest.request('/app/x', {}, { Authorization: '' })).toBeUndefined();
    // A bare path has no server to reach, so the attempt is read from the bridge's call record
    // instead of the service.
    expect(callsOf(w.host, 'HttpClient.request').map((c) => c.url)).toEqual(['/app/x']);
    expect(w.app.Profile.networkError).toBe(true);
  });

  it('sends a JSON POST with the language, 2 s send and receive limits and no connect limit', async () => {
    w.app.Profile.languageCode = 'en';
    w.service.on('/app/x', ok());
    await w.app.HttpRequest.request(
      '/app/x',
      { device_uuid: 'd', type: 0 },
      { Authorization: 'Bearer t' },
    );
    const [sent] = w.service.received;
    expect(sent?.method).toBe('POST');
    expect(sent?.body).toEqual({ device_uuid: 'd', type: 0 });
    // Node lowercases incoming header names, hence the lowercase keys here.
    expect(sent?.headers).toMatchObject({
      'accept-language': 'en',
      authorization: 'Bearer t',
      'content-type': 'application/json',
    });
    const [call] = callsOf(w.host, 'HttpClient.request');
    expect(call).toMatchObject({ sendTimeout: 2000, receiveTimeout: 2000 });
    // toMatchObject ignores extra keys, so the missing connect limit needs its own check.
    expect(call).not.toHaveProperty('connectTimeout');
  });

  // Failover does not depend on what the body holds: an unexpected shape still counts as an
  // answer, and JSON that fails to parse arrives as its raw text.
  it.each([
    ['a code as text', code('0'), { code: '0' }],
    ['a JSON list', { body: [1, 2] }, [1, 2]],
    ['plain text', { raw: 'hello' }, 'hello'],
    ['malformed JSON', { raw: '{"code":', contentType: 'application/json' }, '{"code":'],
  ])('answers %s as it came, without failing over', async (_name, reply, body) => {
    threeHosts();
    w.service.on('/h0/app/x', reply);
    const answer = await w.app.HttpRequest.request('/app/x', {}, { Authorization: '' });
    expect(answer?.body).toEqual(body);
    expect(w.service.received).toHaveLength(1);
  });
});

describe('getValidHost and getNextHost', () => {
  // Both out-of-range indexes, -1 and 3, give an empty host and lead back to 0; the last valid
  // index, 2, wraps to 0 as well.
  it.each([
    [-1, '', 0],
    [0, 'a', 1],
    [1, 'b', 2],
    [2, 'c', 0],
    [3, '', 0],
  ])('index %i gives host %j and next %i', (index, host, next) => {
    w.app.Profile.hostList = ['a', 'b', 'c'];
    expect(w.app.HttpRequest.getValidHost(index)).toBe(host);
    expect(w.app.HttpRequest.getNextHost(index)).toBe(next);
  });
});
