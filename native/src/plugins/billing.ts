// The Billing plugin of the bridge: argument checks at the edge, then the sandbox store.
import { BridgeError } from '../errors.js';
import { optionalText, text } from './args.js';
import type { Args, Plugin } from './plugin.js';
import { storeSettings } from '../billing/settings.js';
import { SandboxStore, type SheetAction } from '../billing/store.js';

// Below the browser's and proxies' idle limits, so a long-poll ends with an answer.
const POLL_MS = 25_000;

function oneOf<T extends string>(args: Args, field: string, values: readonly T[]): T {
  const value = text(args, field);
  if (!(values as readonly string[]).includes(value)) {
    throw new BridgeError('BAD_REQUEST', `"${field}" must be one of ${values.join(', ')}`);
  }
  return value as T;
}

/** `POST /bridge/Billing/<method>` over one store. */
export function billingPlugin(store: SandboxStore, pollMs = POLL_MS): Plugin {
  const actions: readonly SheetAction[] = ['buy', 'cancel', 'pending'];
  return {
    name: 'Billing',
    methods: {
      isAvailable: async () => ({ available: store.isAvailable() }),
      async queryProducts(args) {
        const ids = args.productIds;
        if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
          throw new BridgeError('BAD_REQUEST', '"productIds" must be a list of texts');
        }
        return store.queryProducts(ids);
      },
      launchPurchase: async (args) => store.launchPurchase(text(args, 'productId')),
      async sheetAction(args) {
        store.sheetAction(text(args, 'sessionId'), oneOf(args, 'action', actions));
        return null;
      },
      async settlePending(args) {
        store.settlePending(text(args, 'sessionId'), oneOf(args, 'outcome', ['complete', 'fail']));
        return null;
      },
      async completePurchase(args) {
        store.completePurchase(text(args, 'purchaseToken'));
        return null;
      },
      awaitUpdates: (args) =>
        store.feed.next(optionalText(args, 'cursor'), pollMs, () => store.unfinished()),
    },
  };
}

/** The plugin the host registers: one store for the host's run, set up from the environment. */
export const billing = (): Plugin => billingPlugin(new SandboxStore(storeSettings()));
