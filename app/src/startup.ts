// The start-up sequence: from a cold start to the root, each step awaited before the next.
import { ClashCenter } from './clash/center';
import { ClashChannel } from './clash/channel';
import { Config } from './clash/config';
import { Constants } from './clash/constants';
import * as knownFiles from './clash/known_files';
import { Global } from './global/global';
import { readAssetText } from './platform/assets';
import { BridgeError } from './platform/bridge';
import { Files } from './platform/files';
import { lockPortrait, makeStatusBarTransparent } from './platform/screen';
import { devLog } from './utils/dev_log';

/** A port in 10000..19998: a random integer below 9999, plus 10000. */
export function pickControllerPort(random: () => number = Math.random): number {
  return Math.floor(random() * 9999) + 10000;
}

async function settleHomeDir(): Promise<void> {
  const answer = await ClashChannel.getHomeDir();
  if (typeof answer !== 'string') throw new Error('getHomeDir answered no directory');
  Constants.homeDir = answer !== '' ? answer : await Files.appSupportDir();
  await ClashChannel.setHomeDir(Constants.homeDir);
  await Config.scanFiles();
}

async function writeShippedConfig(): Promise<void> {
  const path = Config._configPath;
  await Files.writeText({ path, data: await readAssetText('assets/config.dat') });
  knownFiles.add(path);
}

/** The core's configuration file comes from the asset once; an existing file is never replaced. */
async function ensureConfigFile(): Promise<void> {
  if (!Config.configFileExist()) await writeShippedConfig();
}

/**
 * Starts the core's service on config.dat. A file the core refuses would stop every launch, so it
 * is set aside as config.dat.refused (byte for byte, replacing an older one) and the shipped file
 * is applied instead; one the core accepts is never touched.
 */
async function startServiceOnConfig(): Promise<void> {
  try {
    await ClashChannel.startService();
  } catch (error) {
    if (!(error instanceof BridgeError && error.code === 'CORE_REJECTED')) throw error;
    const path = Config._configPath;
    const aside = `${path}.refused`;
    devLog(`the core refused ${path}; kept it as ${aside} and applied the shipped one`, error);
    await Files.writeBytes({ path: aside, data: await Files.readBytes({ path }) });
    await writeShippedConfig();
    await ClashChannel.startService();
  }
}

/** Runs the whole sequence, then `runRoot`; any step that raises ends it before the root. */
export async function startUp(initUi: () => void, runRoot: () => void): Promise<void> {
  initUi();
  await makeStatusBarTransparent();
  await settleHomeDir();
  await ensureConfigFile();
  await Global.init();
  const asked = `127.0.0.1:${pickControllerPort()}`;
  Constants.rustAddr = (await ClashChannel.startRust(asked)) ?? '';
  await ClashChannel.setConfig(Config._configPath);
  await startServiceOnConfig();
  await ClashCenter.init();
  await ClashChannel.setVPNConfig();
  await lockPortrait();
  runRoot();
}
