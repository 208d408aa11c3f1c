// ClashCenter: the start-up check of the core, the configuration refresh and the tunnel switch.
import { connectionState } from '../global/connection_state';
import { templates } from '../global/data_files';
import { Files } from '../platform/files';
import { ClashChannel } from './channel';
import { Config } from './config';
import { Constants } from './constants';
import { Request } from './request';
import { fillTemplate } from './template';

type Server = Record<string, unknown>;

/** The template a connect fills: the global-mode one while global mode is on. */
export function currentTemplate(): string {
  return connectionState.globalMode ? templates.globalData : templates.ruleData;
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
    await ClashCenter.request.applyConfig(fillTemplate(currentTemplate(), server));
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
    if (connectionState.tunStarted) {
      await ClashCenter.request.closeAllConnections();
      await ClashCenter.asyncConfig();
    }
  }
}
