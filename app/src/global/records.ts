// Records the service sends and the profile keeps; unknown fields are kept as they come.

/** An area (line): "code" also names its picture. */
export interface AreaRecord {
  code?: string;
  name?: string;
  [field: string]: unknown;
}

/** A product for sale; "id" is the store's product id. */
export interface ProductRecord {
  id?: string;
  title?: string;
  desc?: string;
  price?: number | string;
  [field: string]: unknown;
}

/** Membership end (seconds since 1970, 0 for none) and points. */
export interface UserInfo {
  service_expire: number;
  gold_coin: number;
  [field: string]: unknown;
}

/** Promotion page; a missing or empty "url" hides the entry. */
export interface PromotionRecord {
  url?: string;
  [field: string]: unknown;
}

/** Agent page; a missing or empty "url" hides the entry. */
export interface AgentRecord {
  url?: string;
  [field: string]: unknown;
}

/** Screen size in logical pixels. */
export interface ScreenSize {
  width: number;
  height: number;
}

/** The service's notice; absent texts are "". */
export interface NoticeRecord {
  title: string;
  text: string;
  button: string;
  url: string;
}
