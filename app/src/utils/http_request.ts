// HttpRequest: the service API client, one static facade over the modules in ./http.
import { getNextHost, getValidHost, request } from './http/transport';
import { requestAppInit, requestAppLogin, requestModifyPassword } from './http/accounts';
import {
  requestBuyPage,
  requestFetchInfo,
  requestFetchService,
  requestIAP,
  requestKeFuPage,
  requestNotice,
} from './http/endpoints';
import { announcesNotice, noticeOf, pageUrlOf } from './http/service_records';

export type { HttpAnswer } from './http/answer';

/**
 * Puts functions from four modules behind one name, so callers such as the account dialogs import
 * just this class. It holds no state and adds no logic: a call through a field runs the imported
 * function with the same arguments and hands back its result.
 */
export class HttpRequest {
  /**
   * The right-hand name is the import, not the field, and is read once, when the class is
   * evaluated.
   */
  static readonly request = request;
  static readonly getValidHost = getValidHost;
  static readonly getNextHost = getNextHost;
  static readonly requestAppInit = requestAppInit;
  static readonly requestAppLogin = requestAppLogin;
  static readonly requestModifyPassword = requestModifyPassword;
  static readonly requestFetchInfo = requestFetchInfo;
  static readonly requestFetchService = requestFetchService;
  static readonly requestNotice = requestNotice;
  static readonly requestKeFuPage = requestKeFuPage;
  static readonly requestBuyPage = requestBuyPage;
  static readonly requestIAP = requestIAP;
  static readonly announcesNotice = announcesNotice;
  static readonly noticeOf = noticeOf;
  static readonly pageUrlOf = pageUrlOf;
}
