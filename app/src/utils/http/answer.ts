// The service's answer as the client sees it, and the envelope tests every endpoint shares.

/** An HTTP answer: the status and the body, decoded from JSON when the answer is JSON. */
export interface HttpAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

export type JsonObject = Record<string, unknown>;

/** Code with which the service asks for the device to be registered again. */
export const CODE_REGISTER_AGAIN = 1001;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope of an answer, or null when there is no answer or its body is not a JSON object. */
export function envelopeOf(answer: HttpAnswer | undefined): JsonObject | null {
  return answer !== undefined && isJsonObject(answer.body) ? answer.body : null;
}

/** True for an envelope whose "code" is the integer 0. */
export function succeeded(answer: HttpAnswer | undefined): boolean {
  return envelopeOf(answer)?.code === 0;
}

export function asksRegisterAgain(answer: HttpAnswer | undefined): boolean {
  return envelopeOf(answer)?.code === CODE_REGISTER_AGAIN;
}

/** The envelope's "data" object, or an empty object when it has none. */
export function dataOf(answer: HttpAnswer | undefined): JsonObject {
  const data = envelopeOf(answer)?.data;
  return isJsonObject(data) ? data : {};
}

/** Decodes a body as JSON when the content type says so; other bodies stay text. */
export function decodeBody(headers: Readonly<Record<string, string>>, text: string): unknown {
  const type = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  if (type === undefined || !/\bjson\b/i.test(type)) return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // a malformed JSON body is kept as text, which no caller accepts as an envelope
    return text;
  }
}
