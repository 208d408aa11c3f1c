// The outbound recipe cache: what a data-path process needs to build the outbound a route ends at.
import type { Outbound } from '../contract.js';
import { entryOf } from '../outbound/index.js';
import type { OutboundRecipe } from './messages.js';

const recipes = new WeakMap<Outbound, OutboundRecipe>();

/** The recipe of an outbound; undefined for one a data-path process cannot build. */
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
