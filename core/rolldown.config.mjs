// The shipped core is one file per process: loading ~80 modules one by one was a third of its
// start-up (bench/README.md). Native addons stay outside, where node_modules holds them.
const inputs = {
  bin: 'dist/bin.js',
  child: 'dist/datapath/child.js',
  'write-thread': 'dist/tun/write-thread.js',
};
export default Object.entries(inputs).map(([name, input]) => ({
  input,
  platform: 'node',
  external: ['sodium-native', 'koffi'],
  logLevel: 'warn',
  output: { file: `dist/bundle/${name}.js`, format: 'esm', codeSplitting: false },
}));
