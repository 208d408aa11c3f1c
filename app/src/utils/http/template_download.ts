// Downloads a configuration template by plain GET, bounded so a silent server cannot hold a refresh.
import { HttpClient } from '../../platform/http_client';

/** Generous bound on a whole template download; its expiry counts as a failed download. */
export const TEMPLATE_DOWNLOAD_MS = 30_000;

/** The template text, or undefined when the download failed, answered other than 200 or expired. */
export async function downloadTemplate(url: string): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), TEMPLATE_DOWNLOAD_MS);
  });
  const download = HttpClient.request({
    url,
    method: 'GET',
    receiveTimeout: TEMPLATE_DOWNLOAD_MS,
    responseType: 'text',
  }).then(
    (response) =>
      response.status === 200 && typeof response.body === 'string' ? response.body : undefined,
    () => undefined,
  );
  try {
    return await Promise.race([download, expiry]);
  } finally {
    clearTimeout(timer);
  }
}
