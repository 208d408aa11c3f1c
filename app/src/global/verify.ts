// The one judgement of every service answer: success, or tell the user why not.
import { Browser } from '@capacitor/browser';
import { CODE_REGISTER_AGAIN, envelopeOf, type HttpAnswer } from '../utils/http/answer';
import { devLog } from '../utils/dev_log';
import { showToast } from './toast';

/**
 * True when the answer's "code" is the integer 0. Other codes show the service's "message" and
 * open its "msg_url"; 1001 stays silent, since the endpoint has already registered again.
 * `quiet` logs a refusal the person has seen before instead of showing it.
 */
export async function verifyResponse(
  answer: HttpAnswer | undefined,
  { quiet = false } = {},
): Promise<boolean> {
  const envelope = envelopeOf(answer);
  if (envelope === null) return false;
  if (envelope.code === 0) return true;
  if (envelope.code === CODE_REGISTER_AGAIN) return false;
  if (quiet) {
    devLog('refused again:', envelope.code, envelope.message);
    return false;
  }
  if (typeof envelope.message === 'string') showToast(envelope.message);
  const url = envelope.msg_url;
  if (typeof url === 'string' && url !== '' && isWebAddress(url)) {
    // a launcher failure must not turn the refusal into an error: a refused purchase would not be queued
    await Browser.open({ url }).catch((error: unknown) => devLog('address not opened', error));
  }
  return false;
}

/** Only web addresses leave the app: a "javascript:" or "data:" address would run in our origin. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
