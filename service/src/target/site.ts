// A local target site for the demo and the tests: a page and a large download of any size.

import http from 'node:http';
import { Readable } from 'node:stream';
import { authority, close, listen } from '../listen.js';

export interface TargetSite {
  readonly port: number;
  /** The site's base URL with a trailing slash. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Used when the query has no `size` at all: 256 MiB, 268,435,456 bytes.
 */
const DEFAULT_SIZE = 256 * 1024 * 1024;
const MAX_SIZE = 8 * 1024 * 1024 * 1024;
/**
 * One shared 64 KiB block serves every download, so it must not be written to after this. The
 * pattern is six bytes long and 65,536 is not a multiple of six, so the text breaks off after four
 * letters at each chunk seam.
 */
const CHUNK = Buffer.alloc(64 * 1024, 'veyla-');

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veyla target</title></head>
<body style="font-family:sans-serif;padding:24px">
<h1>线路已连通</h1><p>This page came through the line.</p>
<p><a href="download?size=104857600">下载 100 MB</a> · <a href="download">下载 256 MB</a></p>
</body></html>
`;

/** `size` bytes of filler, read as the client takes them. */
function filler(size: number): Readable {
  // Belongs to this one stream. Node calls `read` again only while its buffer has room, so memory
  // use does not grow with `size`.
  let left = size;
  return new Readable({
    read() {
      // A `size` of 0 lands here on the first read and gives an empty body.
      if (left === 0) {
        this.push(null);
        return;
      }
      // For 100,000 bytes the pushes are 65,536 and then 34,464; the read after that finds `left`
      // at 0 and ends the stream.
      const n = Math.min(left, CHUNK.length);
      left -= n;
      this.push(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
    },
  });
}

function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
  // `req.url` holds a path and query, which `URL` parses only against a base; the host given here
  // is not used.
  const url = new URL(req.url ?? '/', 'http://target.invalid');
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD' }).end();
  } else if (url.pathname === '/') {
    res
      .writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(PAGE),
      })
      .end(PAGE);
  } else if (url.pathname === '/download') {
    const size = Number(url.searchParams.get('size') ?? DEFAULT_SIZE);
    // "abc" becomes NaN and "1.5" is no integer, so both get the 400 answer, as does anything
    // above 8 GiB.
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_SIZE) {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad size\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': size,
      'Content-Disposition': 'attachment; filename="veyla-test.bin"',
    });
    // HEAD gets the same headers as GET, Content-Length included, but no filler is created.
    if (req.method === 'HEAD') res.end();
    else filler(size).pipe(res);
  } else {
    res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
  }
}

/** Listens on host:port; `host` "::1" keeps the site off the IPv4 loopback. */
export async function startTargetSite(host: string, port: number): Promise<TargetSite> {
  const server = http.createServer(handle);
  const bound = await listen(server, port, host);
  // The URL is built from the port `listen` answered, not from the one asked for, so `port` 0
  // still yields a usable address.
  return { port: bound, url: `http://${authority(host, bound)}/`, close: () => close(server) };
}
