// Global: the app-wide holder. A facade of static accessors over one module per concern; the
// concern modules own their state and never import this file.
import type { AesSic } from './cipher';
import * as dataFiles from './data_files';
import * as device from './device_identity';
import type { Prefs } from './prefs';
import { prefsHolder } from './pref_keys';
import { connectionState } from './connection_state';
import { purchaseState } from './purchase_state';
import * as store from './profile_store';
import { AppColors } from './colors';
import * as localization from './localization';
import { launchUrl } from './launcher';
import type { AppLocalizations } from '../l10n/app_localizations';
import { recordedLocalizations } from '../l10n/current';
import type { HttpAnswer } from '../utils/http/answer';
import type { VpnState } from './vpn_state';
import { pageRegistry, type PageState } from './page_registry';
import * as registry from './page_registry';
import * as connection from './connection';
import * as connectRequest from './connect_request';
import * as verify from './verify';
import * as toast from './toast';
import * as payment from './payment';
import * as purchaseQueue from './purchase_queue';
import * as purchaseStore from './purchase_store';
import * as choices from './choices';
import type { AreaRecord } from './records';

export class Global {
  // ======== profile store ========

  /** The opened preferences store; unset until `Global.init`. Writers skip the write while unset. */
  static get prefs(): Prefs | undefined {
    return prefsHolder.prefs;
  }

  static set prefs(prefs: Prefs | undefined) {
    prefsHolder.prefs = prefs;
  }

  /** Opens the preferences, loads the profile, then the rule and the global template. */
  static init(): Promise<void> {
    return store.initGlobal();
  }

  // ======== device identity ========

  /** True when a device id is held; otherwise shows the failure dialog over the page on screen. */
  static verifyDeviceId(): Promise<boolean> {
    return device.verifyDeviceId();
  }

  // ======== data files ========

  /** The deciphered rule-mode template; "" until loaded. */
  static get ruleData(): string {
    return dataFiles.templates.ruleData;
  }

  static set ruleData(text: string) {
    dataFiles.templates.ruleData = text;
  }

  /** The deciphered global-mode template; "" until loaded. */
  static get globalData(): string {
    return dataFiles.templates.globalData;
  }

  static set globalData(text: string) {
    dataFiles.templates.globalData = text;
  }

  /** The data-file cipher. */
  static get encrypter(): AesSic {
    return dataFiles.dataCipher().encrypter;
  }

  static get iv(): Uint8Array {
    return dataFiles.dataCipher().iv;
  }

  /** The deciphered file at `path` when it exists and deciphers, else the asset. */
  static decryptAES(path: string, asset: string): Promise<string> {
    return dataFiles.decryptAES(path, asset);
  }

  /** Writes the enciphered text to `path`; true once written. */
  static encryptAES(text: string, path: string): Promise<boolean> {
    return dataFiles.encryptAES(text, path);
  }

  static loadRuleData(): Promise<void> {
    return dataFiles.loadRuleData();
  }

  static loadGlobalData(): Promise<void> {
    return dataFiles.loadGlobalData();
  }

  // ======== connection state and redraw registry ========

  /** When true a connect uses the global-mode template. */
  static get globalMode(): boolean {
    return connectionState.globalMode;
  }

  static set globalMode(value: boolean) {
    connectionState.globalMode = value;
  }

  /** True once a connect has opened the tunnel in this run; never reset. */
  static get tunStarted(): boolean {
    return connectionState.tunStarted;
  }

  static set tunStarted(value: boolean) {
    connectionState.tunStarted = value;
  }

  /** The state shown to the user. */
  static get _vpnState(): VpnState {
    return connectionState.vpnState;
  }

  static set _vpnState(value: VpnState) {
    connectionState.vpnState = value;
  }

  /** The target of the most recent state check. */
  static get _checkState(): VpnState {
    return connectionState.checkState;
  }

  static set _checkState(value: VpnState) {
    connectionState.checkState = value;
  }

  /** The number shown in the button while connecting: 3, 2, 1. */
  static get countdown(): number {
    return connectionState.countdown;
  }

  static set countdown(value: number) {
    connectionState.countdown = value;
  }

  static get checkTimer(): ReturnType<typeof setInterval> | undefined {
    return connectionState.checkTimer;
  }

  static set checkTimer(value: ReturnType<typeof setInterval> | undefined) {
    connectionState.checkTimer = value;
  }

  /** When the running state check started (ms since the epoch). */
  static get timeCheckStart(): number {
    return connectionState.timeCheckStart;
  }

  static set timeCheckStart(value: number) {
    connectionState.timeCheckStart = value;
  }

  /** When the current connection started (ms since the epoch); below 100000 means none. */
  static get timeVPNStart(): number {
    return connectionState.timeVPNStart;
  }

  static set timeVPNStart(value: number) {
    connectionState.timeVPNStart = value;
  }

  static get clockTimer(): ReturnType<typeof setInterval> | undefined {
    return connectionState.clockTimer;
  }

  static set clockTimer(value: ReturnType<typeof setInterval> | undefined) {
    connectionState.clockTimer = value;
  }

  /** Connected time as hours.minutes.seconds; "00.00.00" after every disconnect. */
  static get connectedTime(): string {
    return connectionState.connectedTime;
  }

  static set connectedTime(value: string) {
    connectionState.connectedTime = value;
  }

  /** A connect has opened the tunnel and has not yet been seen as connected. */
  static get connectPending(): boolean {
    return connectionState.connectPending;
  }

  static set connectPending(value: boolean) {
    connectionState.connectPending = value;
  }

  /** The state of the screen built last, if any; the remember-me page sets none. */
  static get pageState(): PageState | undefined {
    return pageRegistry.pageState;
  }

  static set pageState(state: PageState | undefined) {
    pageRegistry.pageState = state;
  }

  /** The screen built last: 0 splash, 1 home, 2 charge, 3 mine, 4 area list, 5 remember-me. */
  static get currentPage(): number {
    return pageRegistry.currentPage;
  }

  static set currentPage(page: number) {
    pageRegistry.currentPage = page;
  }

  /** Redraws the registered screen. */
  static setState(): void {
    registry.setState();
  }

  /** Takes the area for the next connection and stores the choice. */
  static chooseArea(area: AreaRecord): void {
    choices.chooseArea(area);
  }

  /** Sets and stores whether the desktop app starts with the system. */
  static setStartupRun(value: boolean): void {
    choices.setStartupRun(value);
  }

  /** The home page button: connect, disconnect, or nothing while connecting. */
  static wantProxy(): Promise<void> {
    return connectRequest.wantProxy();
  }

  /** Starts a state check towards `target`; returns at once. */
  static checkVPNState(target: VpnState): void {
    connection.checkVPNState(target);
  }

  static doVPNConnected(): void {
    connection.doVPNConnected();
  }

  static doVPNDisconnected(): void {
    connection.doVPNDisconnected();
  }

  /** Reconciles the state with the core when the app resumes. */
  static testVPNState(): Promise<void> {
    return connection.testVPNState();
  }

  // ======== verification and toasts ========

  /** True for an answer with code 0; otherwise shows the service's message and opens its address. */
  static verifyResponse(answer: HttpAnswer | undefined): Promise<boolean> {
    return verify.verifyResponse(answer);
  }

  /** A 2-second message toast in the centre; a new one replaces it. */
  static showToast(text: string): void {
    toast.showToast(text);
  }

  /** The points-rules toast: dims the screen and stays until a tap. */
  static showToastWaitClose(): void {
    toast.showToastWaitClose();
  }

  // ======== purchase queue and payment ========

  /** The referrer typed on the charge page; the charge page sets it at each Pay tap. */
  static get inviter(): string {
    return purchaseState.inviter;
  }

  static set inviter(text: string) {
    purchaseState.inviter = text;
  }

  /** True while the purchase queue may hold entries awaiting resubmission. */
  static get needPurchaseWait(): boolean {
    return purchaseState.needPurchaseWait;
  }

  static set needPurchaseWait(value: boolean) {
    purchaseState.needPurchaseWait = value;
  }

  /** Submits a completed store purchase; records it when accepted, queues it otherwise. */
  static doPurchaseSuccess(productId: string, orderNo: string, receipt: string): Promise<void> {
    return purchaseQueue.doPurchaseSuccess(productId, orderNo, receipt);
  }

  static addPurchaseWait(productId: string, orderNo: string, receipt: string): Promise<void> {
    return purchaseQueue.addPurchaseWait(productId, orderNo, receipt);
  }

  /** The stored queue (decoded JSON); empty when the store is not open or holds none. */
  static getPurchaseWait(): Promise<unknown[]> {
    return purchaseStore.getPurchaseWait();
  }

  /** Resubmits every queued purchase and rewrites the queue. */
  static checkPurchaseWait(): Promise<void> {
    return purchaseQueue.checkPurchaseWait();
  }

  static addPurchaseRecord(
    productId: string,
    orderNo: string,
    receipt: string,
    inviter: string,
    username: string,
  ): Promise<void> {
    return purchaseStore.addPurchaseRecord(productId, orderNo, receipt, inviter, username);
  }

  static getPurchaseList(): Promise<unknown[]> {
    return purchaseStore.getPurchaseList();
  }

  /** Asks how to pay: true when in-app products are offered; opens the web payment page if any. */
  static gotoCharge(): Promise<boolean> {
    return payment.gotoCharge();
  }

  // ======== colours and localization ========

  static readonly mainColor = AppColors.mainColor;
  static readonly highColor = AppColors.highColor;
  static readonly backColor = AppColors.backColor;
  static readonly brightColor = AppColors.brightColor;
  static readonly borderColor = AppColors.borderColor;
  static readonly dividerColor = AppColors.dividerColor;
  static readonly textColor = AppColors.textColor;

  /** The catalogue the most recent page build recorded; undefined before the first build. */
  static get localizations(): AppLocalizations | undefined {
    return recordedLocalizations();
  }

  /** Stores the language choice ("", "zh", "en"), redraws and resolves the locale again. */
  static setLanguage(code: string): void {
    localization.setLanguage(code);
  }

  /** Records the catalogue of the page being built and its language code. */
  static changeLocalization(catalogue: AppLocalizations): void {
    localization.changeLocalization(catalogue);
  }

  /** Opens a service-given web address outside the app (screens' URL launcher). */
  static launchUrl(url: string): void {
    launchUrl(url);
  }
}
