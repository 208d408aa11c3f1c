// The core's version, as GET /version and --help report it.
export const VERSION = '0.1.0';
