// HttpClient: the app's requests with connect/send/receive time-outs, free of the page's CORS rules.
import { BridgeError } from '../errors.js';
import { send } from '../http/send.js';
import { millis, optionalText, text, textMap } from './args.js';
import type { HostContext, Plugin } from './plugin.js';

/**
 * Turns a call's arguments into one HTTP exchange and its answer into a plain record. The
 * arguments are all checked before the exchange starts, so a bad one fails with BAD_REQUEST and no
 * connection is opened. The size limit comes from the host, not from the caller.
 */
const token = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function parseUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BridgeError('BAD_REQUEST', 'the url is not a valid URL');
  }
  // URL parsing also accepts schemes such as file:, and send treats whatever is not https: as
  // plain http, so others must stop here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new BridgeError('BAD_REQUEST', 'only http and https URLs are allowed');
  }
  return url;
}

export function httpClient({ responseLimit }: HostContext): Plugin {
  return {
    name: 'HttpClient',
    methods: {
      async request(args) {
        const url = parseUrl(text(args, 'url'));
        // Upper-casing comes first, so "get" is sent as "GET"; an empty text or "GET /x" then
        // fails the pattern.
        const method = text(args, 'method').toUpperCase();
        if (!token.test(method))
          throw new BridgeError('BAD_REQUEST', 'the method is not an HTTP method');
        const responseType = optionalText(args, 'responseType') ?? 'text';
        if (responseType !== 'text' && responseType !== 'base64') {
          throw new BridgeError('BAD_REQUEST', '"responseType" must be "text" or "base64"');
        }
        const body = optionalText(args, 'body');
        const answer = await send({
          url,
          method,
          headers: textMap(args, 'headers'),
          ...(body === undefined ? {} : { body }),
          connectTimeout: millis(args, 'connectTimeout', 10_000),
          sendTimeout: millis(args, 'sendTimeout', 10_000),
          receiveTimeout: millis(args, 'receiveTimeout', 30_000),
          responseLimit,
        });
        // Decoding as UTF-8 replaces invalid bytes, so binary content survives only with
        // responseType "base64".
        return {
          status: answer.status,
          headers: answer.headers,
          body: answer.body.toString(responseType === 'base64' ? 'base64' : 'utf8'),
        };
      },
    },
  };
}
