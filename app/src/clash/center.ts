// ClashCenter: the start-up check of the core, the configuration refresh and the tunnel switch.
import { Global } from '../global/global';
import { Files } from '../platform/files';
import { ClashChannel } from './channel';
import { Config } from './config';
import { Constants } from './constants';
import { Request } from './request';

/** The TLS server-name placeholder the templates carry. */
export const SNI_PLACEHOLDER = 'sni.cvapp.invalid';

type Server = Record<string, unknown>;

function text(server: Server, key: string): string {
  const value = server[key];
  if (typeof value !== 'string') throw new TypeError(`server "${key}" is not a text`);
  return value;
}

function decimal(server: Server, key: string): string {
  const value = server[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`server "${key}" is not an integer`);
  }
  return String(value);
}

/** The template with the server's values in place, in the fixed order of replacement. */
export function fillTemplate(template: string, server: Server): string {
  if (Object.keys(server).length === 0) return template;
  const steps: [string, string][] = [
    ['11.11.11.11', text(server, 'host')],
    ['11111', decimal(server, 'port')],
    ['cvapp_password', text(server, 'secret')],
    [SNI_PLACEHOLDER, text(server, 'sni')],
    ['22.22.22.22', text(server, 'gpt_host')],
    ['22222', decimal(server, 'gpt_port')],
    ['cvapp_gpt_password', text(server, 'gpt_password')],
  ];
  // A replacer function, so "$&" or "$$" in a value is inserted as it is, not as a pattern.
  return steps.reduce(
    (result, [placeholder, value]) => result.replaceAll(placeholder, () => value),
    template,
  );
}

export class ClashCenter {
  private static _request: Request | undefined;

  /** The shared controller client, built on first use from `Constants.rustAddr`. */
  static get request(): Request {
    return (ClashCenter._request ??= new Request());
  }

  static get clash(): Config {
    return Config.getInstance();
  }

  /** The controller must greet with 200; then the country database is checked and, if needed, written. */
  static async init(): Promise<void> {
    const greeting = await ClashCenter.request.hello();
    if (greeting.status !== 200) throw new Error('无法连接到内核，请尝试重启应用');
    const path = Config._mmdbPath;
    if ((await ClashChannel.verifyMMDB(path)) !== true) {
      // The database (megabytes) is copied natively rather than sent over the bridge.
      await Files.copyAsset({ asset: 'assets/Country.mmdb', path });
    }
  }

  static async asyncConfig(): Promise<void> {
    ClashCenter.clash.settings = await ClashCenter.request.getConfigs();
  }

  static async updateConfig(server: Server): Promise<void> {
    const template = Global.globalMode ? Global.globalData : Global.ruleData;
    await ClashCenter.request.applyConfig(fillTemplate(template, server));
  }

  static async openTun(server: Server): Promise<void> {
    await ClashCenter.updateConfig(server);
    await ClashCenter.request.changeProxy('PROXY', 'cvapp_node');
    await ClashCenter.request.changeProxy('chatgpt_group', 'chatgpt_node');
    if (!Constants.isDesktop) await ClashChannel.startVpn();
    await ClashCenter.asyncConfig();
  }

  static async closeTun(): Promise<void> {
    if (!Constants.isDesktop) await ClashChannel.stopVpn();
    if (Global.tunStarted) {
      await ClashCenter.request.closeAllConnections();
      await ClashCenter.asyncConfig();
    }
  }
}
