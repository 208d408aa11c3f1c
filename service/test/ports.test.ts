// One PORT moves the whole `npm start` stack; each port can still be set on its own.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { stackPorts } from '../src/stack/ports.js';

describe('stackPorts', () => {
  // An unset port is PORT plus its place in the list, so 9100 gives 9101 for the API up to 9104. A
  // port set on its own moves nothing else: with the API at 7000 the target is still 9102. Empty
  // strings count as unset, while '0' is kept as 0.
  it.each([
    [{}, [8080, 8081, 8082, 8083, 8084]],
    [{ PORT: '9100' }, [9100, 9101, 9102, 9103, 9104]],
    [
      { PORT: '9100', VITE_VEYLA_API_BASE_URL: 'http://127.0.0.1:7000' },
      [9100, 7000, 9102, 9103, 9104],
    ],
    [{ PORT: '9100', VEYLA_TARGET_PORT: '0' }, [9100, 9101, 0, 9103, 9104]],
    [
      { PORT: '9100', VEYLA_API_TLS_PORT: '7443', VEYLA_FAILING_PORT: '7444' },
      [9100, 9101, 9102, 7443, 7444],
    ],
    [{ VITE_VEYLA_API_BASE_URL: '', VEYLA_TARGET_PORT: '' }, [8080, 8081, 8082, 8083, 8084]],
  ])('%o gives the app, API, target, https API and failing ports %o', (env, ports) => {
    const { port, apiPort, targetPort, apiTlsPort, failingPort } = stackPorts(env);
    expect([port, apiPort, targetPort, apiTlsPort, failingPort]).toEqual(ports);
  });

  // 65532 + 4 is 65536, one past the highest port, so only the last of the five fails and the
  // message names it. PORT 0 is refused because no neighbouring numbers can be derived from it.
  it.each([
    [{ PORT: '65535' }, 'cannot follow PORT'],
    [{ PORT: '65532' }, 'VEYLA_FAILING_PORT cannot follow PORT'],
    [{ PORT: '0' }, 'cannot follow PORT'],
    [{ PORT: '80x' }, 'invalid PORT'],
    [{ VEYLA_TARGET_PORT: '70000' }, 'invalid VEYLA_TARGET_PORT'],
    [{ VITE_VEYLA_API_BASE_URL: 'http://0.0.0.0:8081' }, 'must be http://127.0.0.1'],
  ])('refuses %o', (env, message) => {
    expect(() => stackPorts(env)).toThrow(message);
  });

  it("agrees with the start script's address for the app's build", () => {
    const pkg = JSON.parse(
      readFileSync(new URL('../../package.json', import.meta.url), 'utf8'),
    ) as { scripts: { start: string } };
    // Cutting at the first ' && ' keeps the variable assignment and leaves out the commands that
    // would start the stack.
    const exported = pkg.scripts.start.split(' && ')[0] ?? '';
    // This replaces the whole environment, so a port setting in the developer's shell cannot
    // change the result.
    const env = { PATH: process.env.PATH ?? '', PORT: '9100' };
    const url = execFileSync('sh', ['-c', `${exported}; echo "$VITE_VEYLA_API_BASE_URL"`], { env });
    expect(url.toString().trim()).toBe('http://127.0.0.1:9101');
  });
});
