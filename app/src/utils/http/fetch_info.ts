// The fetch-info refresh: applies every part of the service's answer to the profile and stores it.
import { profileState } from '../../global/profile_state';
import { encryptAES, templates } from '../../global/data_files';
import { prefKeys, writePref, type TextPref } from '../../global/pref_keys';
import { Config } from '../../clash/config';
import { ClashChannel } from '../../clash/channel';
import { setState } from '../../global/page_registry';
import type { AreaRecord, ProductRecord, UserInfo } from '../../global/records';
import { dataOf, envelopeOf, isJsonObject, type HttpAnswer, type JsonObject } from './answer';
import { bearer, request } from './transport';
import { downloadTemplate } from './template_download';
import { hostListFrom, sameList } from './host_list';

interface TemplateSlot {
  readonly field: 'rule_upgrade' | 'global_upgrade';
  readonly version: TextPref;
  setVersion(text: string): void;
  path(): string;
  replace(text: string): void;
}

const TEMPLATES: readonly TemplateSlot[] = [
  {
    field: 'rule_upgrade',
    version: prefKeys.ruleVersion,
    setVersion: (text) => (profileState.ruleVersion = text),
    path: () => Config._rulePath,
    replace: (text) => (templates.ruleData = text),
  },
  {
    field: 'global_upgrade',
    version: prefKeys.globalVersion,
    setVersion: (text) => (profileState.globalVersion = text),
    path: () => Config._globalPath,
    replace: (text) => (templates.globalData = text),
  },
];

/** An upgrade record that announces something: "upgrade" true and a version text other than "". */
function announced(record: unknown): record is JsonObject & { version: string } {
  return (
    isJsonObject(record) &&
    record.upgrade === true &&
    typeof record.version === 'string' &&
    record.version !== ''
  );
}

/** Downloads and stores one template; true when the download replaced it. */
async function upgradeTemplate(slot: TemplateSlot, record: unknown): Promise<boolean> {
  if (!announced(record) || typeof record.url !== 'string' || record.url === '') return false;
  const text = await downloadTemplate(record.url);
  if (text === undefined) return false;
  slot.replace(text);
  if (await encryptAES(text, slot.path())) {
    slot.setVersion(record.version);
    await writePref(slot.version, record.version);
  }
  return true;
}

async function storeJson(entry: TextPref, value: unknown): Promise<void> {
  await writePref(entry, JSON.stringify(value));
}

async function applyHostList(apiDomain: JsonObject): Promise<void> {
  const hosts = hostListFrom(apiDomain);
  // an answer without any host would cut the app off from the service until the next start
  if (hosts.length === 0 || sameList(hosts, profileState.hostList)) return;
  profileState.hostList = hosts;
  await writePref(prefKeys.hostList, hosts);
  if (profileState.hostIndex >= hosts.length) {
    profileState.hostIndex = 0;
    await writePref(prefKeys.hostIndex, 0);
  }
}

async function apply(data: JsonObject): Promise<void> {
  profileState.networkError = false;
  if (Array.isArray(data.view_list)) {
    profileState.viewList = data.view_list as AreaRecord[];
    await storeJson(prefKeys.viewList, data.view_list);
  }
  if (Array.isArray(data.product_list)) {
    profileState.productList = data.product_list as ProductRecord[];
    await storeJson(prefKeys.productList, data.product_list);
  }
  if (isJsonObject(data.user_info)) {
    profileState.userInfo = data.user_info as UserInfo;
    await storeJson(prefKeys.userInfo, data.user_info);
  }
  if (announced(data.app_upgrade)) {
    profileState.appVersion = data.app_upgrade.version;
    await writePref(prefKeys.appVersion, profileState.appVersion);
  }
  let changed = false;
  for (const slot of TEMPLATES) if (await upgradeTemplate(slot, data[slot.field])) changed = true;
  if (isJsonObject(data.promotion)) {
    profileState.promotion = data.promotion;
    await storeJson(prefKeys.promotion, data.promotion);
  }
  if (isJsonObject(data.agent)) {
    profileState.agent = data.agent;
    await storeJson(prefKeys.agent, data.agent);
  }
  if (isJsonObject(data.api_domain)) await applyHostList(data.api_domain);
  setState();
  if (changed) await ClashChannel.setVPNConfig();
}

/**
 * Asks for the profile's news and applies it. It does not register again on 1001: the refresh
 * that follows a registration would otherwise chain the calls forever with a service answering so.
 */
export async function fetchInfo(): Promise<HttpAnswer | undefined> {
  const body = {
    device_uuid: profileState.deviceId,
    rule_version: profileState.ruleVersion,
    global_version: profileState.globalVersion,
    app_version: profileState.appVersion,
  };
  const answer = await request('/app/sec/fetch_info', body, bearer());
  if (envelopeOf(answer)?.code === 0) await apply(dataOf(answer));
  return answer;
}
