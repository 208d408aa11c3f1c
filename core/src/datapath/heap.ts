// Imported first by every process of the core: its young generation does not grow. Under traffic
// V8 grows it from 2 to 32 MiB and never gives it back; kept small, a download runs as fast
// (bench/README.md) and the memory after it comes back.
import v8 from 'node:v8';

v8.setFlagsFromString('--semi-space-growth-factor=1');
