// The page's front door: the printed launch address hands out the bridge cookie, nothing else does.
import { extname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { serialize } from 'cookie';
import { bridgeCookie, hasBridgeCookie, sameSecret } from './guard.js';

const closedPage = `<!doctype html>
<html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>岚驰加速器</title>
<p>请打开岚驰加速器启动时打印的地址。</p>
<p lang="en">Open the address Veyla printed when it started.</p>
</html>
`;

export interface Launch {
  /** The token of this launch, as printed in the address. */
  token: string;
  /** The bridge cookie's value. */
  secret: string;
}

/** Documents are the page itself (the app's routes and its .html); the rest are static assets. */
function isDocument(pathname: string): boolean {
  const ext = extname(pathname);
  return ext === '' || ext === '.html';
}

function send(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body = '',
): void {
  res.writeHead(status, {
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/**
 * Answers the request itself and returns true when it is a launch (token given) or a page load
 * without this launch's cookie; false leaves it to the static files. Assets are served freely:
 * they hold nothing secret, and a manifest or icon is fetched without cookies.
 */
export function frontDoor(req: IncomingMessage, res: ServerResponse, launch: Launch): boolean {
  const target = req.url ?? '/';
  const mark = target.indexOf('?');
  const pathname = mark === -1 ? target : target.slice(0, mark);
  const token = mark === -1 ? null : new URLSearchParams(target.slice(mark + 1)).get('token');
  if (token !== null && sameSecret(token, launch.token)) {
    const cookie = serialize(bridgeCookie, launch.secret, {
      httpOnly: true,
      sameSite: 'strict',
      path: '/',
    });
    // Always to the root: the token leaves the address bar, and no path of the request is echoed.
    send(res, 303, { location: '/', 'set-cookie': cookie });
    return true;
  }
  if (token === null && (!isDocument(pathname) || hasBridgeCookie(req, launch.secret))) {
    return false;
  }
  send(res, 403, { 'content-type': 'text/html; charset=utf-8' }, closedPage);
  return true;
}
