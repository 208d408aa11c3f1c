// The shipped core is one file per process: loading ~80 modules one by one was a third of its
// start-up (bench/README.md). Native addons stay outside, where node_modules holds them.
export default ['bin', 'child'].map((name) => ({
  input: name === 'bin' ? 'dist/bin.js' : 'dist/datapath/child.js',
  platform: 'node',
  external: ['sodium-native', 'koffi'],
  logLevel: 'warn',
  output: { file: `dist/bundle/${name}.js`, format: 'esm', codeSplitting: false },
}));
