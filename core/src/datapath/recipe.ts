// What a data-path process needs to build an outbound, made once per outbound of this process.
import type { Outbound } from '../contract.js';
import { entryOf } from '../outbound/index.js';
import type { OutboundRecipe } from './messages.js';

const recipes = new WeakMap<Outbound, OutboundRecipe>();

/** The recipe of `outbound`; undefined for one a data-path process cannot build. */
export function recipeOf(outbound: Outbound): OutboundRecipe | undefined {
  if (outbound.type === 'Direct' || outbound.type === 'Reject') return { type: outbound.type };
  let recipe = recipes.get(outbound);
  const entry = recipe ? undefined : entryOf(outbound);
  if (entry) {
    recipe = { type: 'Proxy', key: JSON.stringify(entry), entry };
    recipes.set(outbound, recipe);
  }
  return recipe;
}
