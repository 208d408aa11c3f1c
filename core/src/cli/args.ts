// Command-line options of veyla-core; mistakes are TypeErrors with a one-line message.
import { parseArgs } from 'node:util';

export interface CliOptions {
  home: string;
  controllerPort: number;
  config: string | undefined;
  gate: boolean;
  mixedPort: number | undefined;
  exitWithStdin: boolean;
  help: boolean;
}

export const USAGE = `usage: veyla-core --home <dir> [--controller 127.0.0.1:<port>] [--config <file>] [--gate open|closed]
                  [--mixed-port <port>] [--exit-with-stdin]

  --home <dir>          directory of the core's files (Country.mmdb, controller.secret)
  --controller <addr>   where the REST controller listens, 127.0.0.1 only (default 127.0.0.1:9090);
                        when the port is taken another is used; the address in use is printed
                        as {"controller":"127.0.0.1:<port>"}
  --config <file>       configuration to apply at start
  --gate open|closed    whether the mixed inbound starts open (default open)
  --mixed-port <port>   where the mixed inbound listens, whatever a configuration says
                        (0: any free port); a port another program holds is replaced by a
                        free one; GET /configs reports the port in use
  --exit-with-stdin     stop when standard input closes (the parent has gone)
  --help                this text

The controller's bearer secret comes from VEYLA_CORE_SECRET; without it one is generated
and written to <home>/controller.secret.`;

export function parseCli(argv: string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        home: { type: 'string' },
        controller: { type: 'string', default: '127.0.0.1:9090' },
        config: { type: 'string' },
        gate: { type: 'string', default: 'open' },
        'mixed-port': { type: 'string' },
        'exit-with-stdin': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new TypeError(err instanceof Error ? err.message : String(err), { cause: err });
  }
  if (values.help)
    return {
      home: '',
      controllerPort: 0,
      config: undefined,
      gate: true,
      mixedPort: undefined,
      exitWithStdin: false,
      help: true,
    };
  if (!values.home) throw new TypeError('--home <dir> is required');
  if (values.gate !== 'open' && values.gate !== 'closed')
    throw new TypeError('--gate must be open or closed');
  const m = /^(?:127\.0\.0\.1|localhost):(\d{1,5})$/.exec(values.controller);
  const port = Number(m?.[1]);
  if (!m || port > 65535) throw new TypeError('--controller must be 127.0.0.1:<port>');
  const mixed = values['mixed-port'];
  const mixedPort = mixed === undefined ? undefined : Number(mixed);
  if (mixedPort !== undefined && !(/^\d{1,5}$/.test(mixed ?? '') && mixedPort <= 65535))
    throw new TypeError('--mixed-port must be a port number');
  return {
    home: values.home,
    mixedPort,
    exitWithStdin: values['exit-with-stdin'],
    controllerPort: port,
    config: values.config,
    gate: values.gate === 'open',
    help: false,
  };
}
