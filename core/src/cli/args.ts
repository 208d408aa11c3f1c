// Command-line options of veyla-core; mistakes are TypeErrors with a one-line message.
import { parseArgs } from 'node:util';

/**
 * Result of parseCli. When help is true the other fields hold fillers (an empty home, port 0), so
 * help has to be looked at before them.
 */
export interface CliOptions {
  home: string;
  /**
   * Port alone, 0 to 65535; the host part of `--controller` is checked and then dropped.
   */
  controllerPort: number;
  config: string | undefined;
  /** As asked; undefined when `--gate` is not given. */
  gate: boolean | undefined;
  resume: boolean;
  /**
   * Undefined when the option is absent, which differs from 0, a request for any free port.
   */
  mixedPort: number | undefined;
  exitWithStdin: boolean;
  /** The VPN as the TUN (`--vpn tun`) or the gate alone. */
  vpn: 'tun' | 'gate';
  /** A TUN descriptor handed over by the platform; implies `--vpn tun`. */
  tunFd: number | undefined;
  help: boolean;
}

/**
 * The defaults named here are repeated by hand in parseCli's option table, so a change to one
 * needs the other.
 */
export const USAGE = `usage: veyla-core --home <dir> [--controller 127.0.0.1:<port>] [--config <file>] [--gate open|closed]
                  [--mixed-port <port>] [--exit-with-stdin] [--resume] [--vpn gate|tun]
                  [--tun-fd <n>]

  --home <dir>          directory of the core's files (Country.mmdb, controller.secret)
  --controller <addr>   where the REST controller listens, 127.0.0.1 only (default 127.0.0.1:9090);
                        when the port is taken another is used; the address in use is printed
                        as {"controller":"127.0.0.1:<port>"}
  --config <file>       configuration to apply at start
  --gate open|closed    whether the mixed inbound starts open (default open; with --resume as
                        recorded, closed when nothing is)
  --mixed-port <port>   where the mixed inbound listens, whatever a configuration says
                        (0: any free port); a port another program holds is replaced by a
                        free one; GET /configs reports the port in use
  --exit-with-stdin     stop when standard input closes (the parent has gone)
  --resume              take up what the last run applied, as recorded in <home>/applied.json
                        (configuration, selections, mode, VPN); without it the record starts
                        empty and --config applies
  --vpn gate|tun        what opening the VPN does: open the mixed inbound (gate, the default), or
                        also bring up the TUN with the configuration's tun section, which routes
                        this machine's traffic into the core (needs CAP_NET_ADMIN; without it the
                        gate alone serves and GET /configs says so)
  --tun-fd <n>          use this TUN descriptor, opened by the platform, instead of creating one;
                        the platform then owns the device's addresses and routes
  --help                this text

The controller's bearer secret comes from VEYLA_CORE_SECRET; without it one is generated
and written to <home>/controller.secret.`;

/**
 * Takes the arguments without the node binary and script path. Checks run in order and the first
 * failure throws, so one bad option is reported at a time.
 */
export function parseCli(argv: string[]): CliOptions {
  let values;
  try {
    // Strict parsing makes unknown options and stray positionals throw. The outer parentheses are
    // required: a statement starting with a brace would be read as a block.
    ({ values } = parseArgs({
      args: argv,
      options: {
        home: { type: 'string' },
        controller: { type: 'string', default: '127.0.0.1:9090' },
        config: { type: 'string' },
        gate: { type: 'string' },
        resume: { type: 'boolean', default: false },
        'mixed-port': { type: 'string' },
        'exit-with-stdin': { type: 'boolean', default: false },
        vpn: { type: 'string', default: 'gate' },
        'tun-fd': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new TypeError(err instanceof Error ? err.message : String(err), { cause: err });
  }
  // Returned before the `--home` check so that `--help` works alone; an unknown option beside it
  // has already thrown.
  if (values.help)
    return {
      home: '',
      controllerPort: 0,
      config: undefined,
      gate: undefined,
      resume: false,
      mixedPort: undefined,
      exitWithStdin: false,
      vpn: 'gate',
      tunFd: undefined,
      help: true,
    };
  // An empty `--home ""` is refused too.
  if (!values.home) throw new TypeError('--home <dir> is required');
  if (values.gate !== undefined && values.gate !== 'open' && values.gate !== 'closed')
    throw new TypeError('--gate must be open or closed');
  const m = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/.exec(values.controller);
  const port = Number(m?.[1]);
  if (!m || port > 65535) throw new TypeError('--controller must be 127.0.0.1:<port>');
  const mixed = values['mixed-port'];
  const mixedPort = mixed === undefined ? undefined : Number(mixed);
  // The raw text is tested as well as the number, because Number turns "" into 0 and "0x50" into
  // 80, which would pass as ports.
  if (mixedPort !== undefined && !(/^\d{1,5}$/.test(mixed ?? '') && mixedPort <= 65535))
    throw new TypeError('--mixed-port must be a port number');
  if (values.vpn !== 'gate' && values.vpn !== 'tun')
    throw new TypeError('--vpn must be gate or tun');
  const fd = values['tun-fd'];
  // Digits only, so a negative number is refused; nine of them at most keep the value within a
  // signed 32-bit integer.
  if (fd !== undefined && !/^\d{1,9}$/.test(fd))
    throw new TypeError('--tun-fd must be a descriptor number');
  // A descriptor overrides the mode: `--vpn gate --tun-fd 5` yields vpn 'tun' and tunFd 5.
  return {
    home: values.home,
    vpn: fd !== undefined ? 'tun' : values.vpn,
    tunFd: fd === undefined ? undefined : Number(fd),
    mixedPort,
    exitWithStdin: values['exit-with-stdin'],
    controllerPort: port,
    config: values.config,
    gate: values.gate === undefined ? undefined : values.gate === 'open',
    resume: values.resume,
    help: false,
  };
}
