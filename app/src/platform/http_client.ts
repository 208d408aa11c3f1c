// HttpClient: requests made by the native side, with connect/send/receive time-outs and no CORS.
import { registerPlugin } from '@capacitor/core';
import { bridgeWeb } from './bridge';

export interface HttpClientRequest {
  url: string;
  method: string;
  headers?: Record<string, string>;
  body?: string;
  /** Time-outs in milliseconds; absent means none. */
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  responseType?: 'text' | 'base64';
}

export interface HttpClientResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Errors carry the codes TIMEOUT, CONNECT_FAILED, NETWORK or BAD_REQUEST. */
export interface HttpClientPlugin {
  request(arg: HttpClientRequest): Promise<HttpClientResponse>;
}

export const HttpClient = registerPlugin<HttpClientPlugin>('HttpClient', {
  web: bridgeWeb<HttpClientPlugin>('HttpClient', ['request']),
});
