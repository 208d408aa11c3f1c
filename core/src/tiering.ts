// Imported first by every process of the core: V8 inlines less into each optimized function, so
// the first connections of a process, which run while V8 still compiles the data path, cost less
// (bench/README.md). The flag is read at each compilation, so setting it here takes effect.
import v8 from 'node:v8';

v8.setFlagsFromString('--max-inlined-bytecode-size-cumulative=300');
