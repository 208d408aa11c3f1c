// Config: the home-directory paths and the last known configuration of the running core.
import { Constants } from './constants';
import * as knownFiles from './known_files';

let instance: Config | undefined;
const paths = new Map<string, string>();

/** home directory + "/" + name, computed once on first use. */
function homePath(name: string): string {
  let path = paths.get(name);
  if (path === undefined) {
    path = `${Constants.homeDir}/${name}`;
    paths.set(name, path);
  }
  return path;
}

export class Config {
  /** Defaults until the first refresh; never sent to the core. */
  settings: Record<string, unknown> = {
    'mixed-port': 7890,
    'redir-port': 0,
    'tproxy-port': 0,
    'allow-lan': false,
    mode: 'rule',
    'log-level': 'debug',
    tun: { enable: false },
  };

  private constructor() {}

  static getInstance(): Config {
    return (instance ??= new Config());
  }

  static get _configPath(): string {
    return homePath('config.dat');
  }

  static get _rulePath(): string {
    return homePath('rule.dat');
  }

  static get _globalPath(): string {
    return homePath('global.dat');
  }

  static get _mmdbPath(): string {
    return homePath('Country.mmdb');
  }

  /** Fills the synchronous file view; start-up calls it once the home directory is settled. */
  static scanFiles(): Promise<void> {
    return knownFiles.scan([Config._configPath]);
  }

  /** Whether config.dat exists, answered synchronously. */
  static configFileExist(): boolean {
    return knownFiles.has(Config._configPath);
  }

  /** "enable" of "tun"; raises unless it is a boolean. */
  get tunEnable(): boolean {
    const tun = this.settings.tun;
    const enable = typeof tun === 'object' && tun !== null ? Reflect.get(tun, 'enable') : undefined;
    if (typeof enable !== 'boolean') throw new TypeError('tun.enable is not a boolean');
    return enable;
  }

  /** The VPN mode the core reports in force: 'tun' captures the device's traffic, 'gate' is the proxy port alone. */
  get vpnMode(): 'tun' | 'gate' {
    return this.settings['vpn-mode'] === 'tun' ? 'tun' : 'gate';
  }

  toJson(): string {
    return JSON.stringify(this.settings);
  }
}
