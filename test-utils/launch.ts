// Opening the printed launch address as a browser does, for tests that call the bridge directly.
import { deadline } from './servers.js';

/** Follows no redirect: answers the `name=value` bridge cookie the launch address sets. */
export async function launchCookie(launchUrl: string): Promise<string> {
  const res = await deadline(
    fetch(launchUrl, { redirect: 'manual' }),
    5000,
    'open the launch address',
  );
  const cookie = res.headers.getSetCookie()[0]?.split(';')[0];
  if (res.status !== 303 || cookie === undefined) {
    throw new Error(`the launch address answered ${res.status} without a cookie`);
  }
  return cookie;
}
