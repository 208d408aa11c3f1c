// Request: the client of the core's REST controller, over the native HttpClient.
import { CoreAccess } from '../platform/core_access';
import { HttpClient, type HttpClientResponse } from '../platform/http_client';
import { Constants } from './constants';

/** A controller answer outside 200..299. */
export class ControllerStatusError extends Error {
  readonly code = 'CONTROLLER_STATUS';
  constructor(
    readonly status: number,
    what: string,
  ) {
    super(`${what}: status ${status}`);
  }
}

const CONNECT_TIMEOUT_MS = 3_000;
const RECEIVE_TIMEOUT_MS = 5_000;

export class Request {
  private readonly base: string;
  private secret: Promise<string> | undefined;

  /** The base address is fixed here, from the address the core answered at start-up. */
  constructor() {
    this.base = `http://${Constants.rustAddr}`;
  }

  /** GET "/": the whole answer; the caller tests the status. */
  hello(): Promise<HttpClientResponse> {
    return this.send('GET', '/');
  }

  /** GET "/configs", decoded. */
  async getConfigs(): Promise<Record<string, unknown>> {
    const answer = await this.send('GET', '/configs');
    const value: unknown = JSON.parse(answer.body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('GET /configs: not a JSON object');
    }
    return value as Record<string, unknown>;
  }

  async changeProxy(group: string, name: string): Promise<boolean> {
    const answer = await this.send('PUT', `/proxies/${encodeURIComponent(group)}`, { name });
    return answer.status === 204;
  }

  async applyConfig(payload: string): Promise<boolean> {
    return (await this.send('PUT', '/configs?force=false', { payload })).status === 204;
  }

  async closeAllConnections(): Promise<boolean> {
    return (await this.send('DELETE', '/connections')).status === 204;
  }

  private async send(method: string, path: string, body?: object): Promise<HttpClientResponse> {
    const headers: Record<string, string> = {
      'User-Agent': 'Corvane Accelerator',
      Authorization: `Bearer ${await this.bearer()}`,
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await HttpClient.request({
      url: this.base + path,
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      connectTimeout: CONNECT_TIMEOUT_MS,
      receiveTimeout: RECEIVE_TIMEOUT_MS,
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new ControllerStatusError(answer.status, `${method} ${path}`);
    }
    return answer;
  }

  /** The per-launch controller secret, asked once; a failed ask is asked again next time. */
  private bearer(): Promise<string> {
    this.secret ??= CoreAccess.secret().catch((error: unknown) => {
      this.secret = undefined;
      throw error;
    });
    return this.secret;
  }
}
