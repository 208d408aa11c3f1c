// Runs one load of load.js inside a namespace: `node in-netns.js <name> <json args>`; prints the
// result as JSON. holdIdle prints {"held":n} and keeps its connections until stdin closes.
import * as load from './load.js';

const [name, json] = process.argv.slice(2);
const args = JSON.parse(json ?? '{}');
if (name === 'holdIdle') {
  const release = await load.holdIdle(args);
  console.log(JSON.stringify({ held: args.count }));
  process.stdin.once('end', () => (release(), process.exit(0))).resume();
} else {
  console.log(JSON.stringify(await load[name](args)));
}
