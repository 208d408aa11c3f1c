// The one judgement of every service answer: success, or tell the user why not.
import { CODE_REGISTER_AGAIN, envelopeOf, type HttpAnswer } from '../utils/http/answer';
import { devLog } from '../utils/dev_log';
import { openWebAddress } from '../platform/browser';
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
  // a launcher failure must not turn the refusal into an error: a refused purchase would not be queued
  if (typeof url === 'string' && url !== '') await openWebAddress(url);
  return false;
}
