// Profile: everything the app remembers between runs, as static accessors over `profileState`.
import type { AesSic } from './cipher';
import * as device from './device_identity';
import * as store from './profile_store';
import { profileState, trimRight } from './profile_state';
import type {
  AgentRecord,
  AreaRecord,
  ProductRecord,
  PromotionRecord,
  ScreenSize,
  UserInfo,
} from './records';

export { DEFAULT_VERSION } from './pref_keys';

/**
 * Holds no data itself: each accessor pair reads and writes one field of the shared
 * `profileState`, so code importing either sees the same values. Setters change memory only, so a
 * value meant to outlast the run has to be written to storage separately. Arrays and records are
 * handed out by reference, and mutating one changes the profile for every holder.
 */
export class Profile {
  static get hostList(): string[] {
    return profileState.hostList;
  }

  /**
   * The array is kept, not copied. `resetHostList` later empties it in place, so a caller that
   * goes on using the array it assigned sees its contents replaced by the default host.
   */
  static set hostList(value: string[]) {
    profileState.hostList = value;
  }

  static get hostIndex(): number {
    return profileState.hostIndex;
  }

  /**
   * No range check here. Only `init` clamps: a stored index of 3 with two hosts becomes 0. Code
   * that shortens `hostList` must also bring this back in range.
   */
  static set hostIndex(value: number) {
    profileState.hostIndex = value;
  }

  static get deviceId(): string {
    return profileState.deviceId;
  }

  static set deviceId(value: string) {
    profileState.deviceId = value;
  }

  static get platform(): string {
    return profileState.platform;
  }

  static set platform(value: string) {
    profileState.platform = value;
  }

  static get language(): string {
    return profileState.language;
  }

  static set language(value: string) {
    profileState.language = value;
  }

  static get token(): string {
    return profileState.token;
  }

  /**
   * Leaves the secure store untouched; the next `init` reads the token from there, or "" when none
   * is kept.
   */
  static set token(value: string) {
    profileState.token = value;
  }

  static get appVersion(): string {
    return profileState.appVersion;
  }

  static set appVersion(value: string) {
    profileState.appVersion = value;
  }

  static get ruleVersion(): string {
    return profileState.ruleVersion;
  }

  /**
   * An empty string is stored as given; only `init` turns a stored "" into `DEFAULT_VERSION`.
   */
  static set ruleVersion(value: string) {
    profileState.ruleVersion = value;
  }

  static get globalVersion(): string {
    return profileState.globalVersion;
  }

  static set globalVersion(value: string) {
    profileState.globalVersion = value;
  }

  static get userName(): string {
    return profileState.userName;
  }

  static set userName(value: string) {
    profileState.userName = value;
  }

  static get password(): string {
    return profileState.password;
  }

  static set password(value: string) {
    profileState.password = value;
  }

  /**
   * `init` accepts any JSON object here without checking its members. Stored text such as "[]"
   * parses but is an array, so the default is used instead.
   */
  static get userInfo(): UserInfo {
    return profileState.userInfo;
  }

  static set userInfo(value: UserInfo) {
    profileState.userInfo = value;
  }

  static get promotion(): PromotionRecord {
    return profileState.promotion;
  }

  static set promotion(value: PromotionRecord) {
    profileState.promotion = value;
  }

  static get agent(): AgentRecord {
    return profileState.agent;
  }

  static set agent(value: AgentRecord) {
    profileState.agent = value;
  }

  static get viewList(): AreaRecord[] {
    return profileState.viewList;
  }

  static set viewList(value: AreaRecord[]) {
    profileState.viewList = value;
  }

  static get productList(): ProductRecord[] {
    return profileState.productList;
  }

  static set productList(value: ProductRecord[]) {
    profileState.productList = value;
  }

  /**
   * `init` sets this last, so a read that throws leaves it false. `initGlobal` loads the two
   * templates afterwards, so true does not mean they are ready.
   */
  static get loaded(): boolean {
    return profileState.loaded;
  }

  static set loaded(value: boolean) {
    profileState.loaded = value;
  }

  static get networkError(): boolean {
    return profileState.networkError;
  }

  static set networkError(value: boolean) {
    profileState.networkError = value;
  }

  static get languageCode(): string {
    return profileState.languageCode;
  }

  static set languageCode(value: string) {
    profileState.languageCode = value;
  }

  /**
   * Width and height are 0 until assigned, as `init` does not fill them; guard any division by
   * them.
   */
  static get mq(): ScreenSize {
    return profileState.mq;
  }

  static set mq(value: ScreenSize) {
    profileState.mq = value;
  }

  static get scale(): number {
    return profileState.scale;
  }

  static set scale(value: number) {
    profileState.scale = value;
  }

  static get startupRun(): boolean {
    return profileState.startupRun;
  }

  static set startupRun(value: boolean) {
    profileState.startupRun = value;
  }

  static get viewCode(): string {
    return profileState.viewCode;
  }

  static set viewCode(value: string) {
    profileState.viewCode = value;
  }

  static get viewName(): string {
    return profileState.viewName;
  }

  static set viewName(value: string) {
    profileState.viewName = value;
  }

  /** The cipher of the stored device id. */
  static get encrypter(): AesSic {
    return device.profileCipher().encrypter;
  }

  static get iv(): Uint8Array {
    return device.profileCipher().iv;
  }

  /** Fills the profile from the opened preferences and secure store; called by `Global.init`. */
  static init(): Promise<void> {
    // The hosts are read before the index, which is checked against their count. The preferences
    // must already be open, as `initGlobal` ensures.
    return store.init();
  }

  /** The one-entry host list of the default API base URL; the store is not written. */
  static resetHostList(): void {
    // `hostIndex` keeps its value, so set it to 0 as well when it pointed past the first host.
    store.resetHostList();
  }

  /** The text without trailing carriage returns, line feeds and blanks. */
  static trimRight(text: string): string {
    // "a \r\n" gives "a", but "a\t\n" gives "a\t" because the tab ends the match.
    return trimRight(text);
  }

  /** Every stored key and value, to the developer log only. */
  static printAll(): Promise<void> {
    return store.printAll();
  }

  /** Lower-case hex ciphertext of the text under the profile cipher. */
  static encryptAES(text: string): Promise<string> {
    return device.encryptAES(text);
  }

  /** Deciphers hex (either case); malformed UTF-8 is replaced, not raised. */
  static decryptAES(hex: string): Promise<string> {
    return device.decryptAES(hex);
  }
}
