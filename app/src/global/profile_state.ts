// The profile's fields, owned here; `Profile` offers them as static accessors.
import { DEFAULT_VERSION } from './pref_keys';
import type {
  AgentRecord,
  AreaRecord,
  ProductRecord,
  PromotionRecord,
  ScreenSize,
  UserInfo,
} from './records';

export interface ProfileFields {
  /** Base URLs of the service API, tried in this order. */
  hostList: string[];
  /** Index in `hostList` of the host that answered last. */
  hostIndex: number;
  deviceId: string;
  /** Lower-case platform name, sent as "device_os". */
  platform: string;
  /** The language choice: "" (the system's), "zh" or "en". */
  language: string;
  token: string;
  appVersion: string;
  ruleVersion: string;
  globalVersion: string;
  userName: string;
  password: string;
  userInfo: UserInfo;
  promotion: PromotionRecord;
  agent: AgentRecord;
  viewList: AreaRecord[];
  productList: ProductRecord[];
  /** True once the profile store has filled the profile. */
  loaded: boolean;
  /** No host answered the last request. */
  networkError: boolean;
  /** The language code in use. */
  languageCode: string;
  /** Screen metrics. */
  mq: ScreenSize;
  scale: number;
  /** The desktop launch-at-startup flag. */
  startupRun: boolean;
  /** The chosen area; not loaded at start. */
  viewCode: string;
  viewName: string;
}

export const profileState: ProfileFields = {
  hostList: [],
  hostIndex: 0,
  deviceId: '',
  platform: '',
  language: '',
  token: '',
  appVersion: DEFAULT_VERSION,
  ruleVersion: DEFAULT_VERSION,
  globalVersion: DEFAULT_VERSION,
  userName: '',
  password: '',
  userInfo: { service_expire: 0, gold_coin: 0 },
  promotion: {},
  agent: {},
  viewList: [],
  productList: [],
  loaded: false,
  networkError: false,
  languageCode: 'zh',
  mq: { width: 0, height: 0 },
  scale: 1,
  startupRun: false,
  viewCode: '',
  viewName: '',
};

/** The text without its trailing carriage returns, line feeds and blanks; tabs stay. */
export function trimRight(text: string): string {
  return text.replace(/[\r\n ]+$/, '');
}
