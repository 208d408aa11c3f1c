// The shipped core is one file per process: loading ~80 modules one by one was a third of its
// start-up (bench/README.md). The program is CommonJS so that the small launcher (bin.js) can
// compile it with V8's code cache (launch/code-cache.ts). Without comments the text is ASCII, which
// V8 keeps at one byte a character rather than two (1.3 MiB less at start-up). Native addons stay
// outside, where node_modules holds them.
const bundle = (input, file, format) => ({
  input,
  platform: 'node',
  external: ['sodium-native', 'koffi'],
  logLevel: 'warn',
  output: {
    file: `dist/bundle/${file}`,
    format,
    codeSplitting: false,
    charset: 'ascii',
    comments: false,
  },
});

export default [
  bundle('dist/launch/bin.js', 'bin.js', 'esm'),
  bundle('dist/main.js', 'main.cjs', 'cjs'),
  bundle('dist/datapath/child.js', 'child.js', 'esm'),
];
