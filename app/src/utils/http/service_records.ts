// Typed values the screens need from the service's answers, read here so no screen picks JSON apart.
import type { NoticeRecord } from '../../global/records';
import { dataOf, type HttpAnswer } from './answer';

const text = (data: Record<string, unknown>, key: string): string =>
  typeof data[key] === 'string' ? data[key] : '';

/** True when a fetch-info answer announces a notice ("notice" 1). */
export function announcesNotice(answer: HttpAnswer | undefined): boolean {
  return dataOf(answer).notice === 1;
}

/** The notice of a notice answer. */
export function noticeOf(answer: HttpAnswer | undefined): NoticeRecord {
  const data = dataOf(answer);
  return {
    title: text(data, 'title'),
    text: text(data, 'text'),
    button: text(data, 'button'),
    url: text(data, 'url'),
  };
}

/** The "url" of a page answer (customer service, buy page), if it is text. */
export function pageUrlOf(answer: HttpAnswer | undefined): string | undefined {
  const url = dataOf(answer).url;
  return typeof url === 'string' ? url : undefined;
}
