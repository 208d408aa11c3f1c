// The configuration templates' placeholders and how the line's server values fill them.

/** The TLS server-name placeholder the templates carry. */
export const SNI_PLACEHOLDER = 'sni.cvapp.invalid';

type Server = Record<string, unknown>;

/** Placeholder, server member and its kind, in the fixed order of replacement. */
const SLOTS = [
  ['11.11.11.11', 'host', 'text'],
  ['11111', 'port', 'integer'],
  ['cvapp_password', 'secret', 'text'],
  [SNI_PLACEHOLDER, 'sni', 'text'],
  ['22.22.22.22', 'gpt_host', 'text'],
  ['22222', 'gpt_port', 'integer'],
  ['cvapp_gpt_password', 'gpt_password', 'text'],
] as const;

export const TEXT_MEMBERS = SLOTS.filter(([, , kind]) => kind === 'text').map(([, key]) => key);
export const PORT_MEMBERS = SLOTS.filter(([, , kind]) => kind === 'integer').map(([, key]) => key);

/** Each placeholder with the text that replaces it; raises a TypeError naming a member of the wrong type. */
export function slotValues(server: Server): [placeholder: string, value: string][] {
  return SLOTS.map(([placeholder, key, kind]) => {
    const value = server[key];
    if (kind === 'text' && typeof value !== 'string') {
      throw new TypeError(`server "${key}" is not a text`);
    }
    if (kind === 'integer' && (typeof value !== 'number' || !Number.isInteger(value))) {
      throw new TypeError(`server "${key}" is not an integer`);
    }
    return [placeholder, String(value)];
  });
}

/** The template with the server's values in place, in the fixed order of replacement. */
export function fillTemplate(template: string, server: Server): string {
  if (Object.keys(server).length === 0) return template;
  // A replacer function, so "$&" or "$$" in a value is inserted as it is, not as a pattern.
  return slotValues(server).reduce(
    (result, [placeholder, value]) => result.replaceAll(placeholder, () => value),
    template,
  );
}
