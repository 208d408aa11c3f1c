// The app's own assets: static files of the built app, read with fetch.
import { hostHeaders, hostUrl } from './bridge';

async function fetchAsset(name: string): Promise<Response> {
  const response = await fetch(hostUrl(name), { headers: hostHeaders() });
  if (!response.ok) throw new Error(`asset ${name}: status ${response.status}`);
  return response;
}

/** An asset such as "assets/config.dat" as UTF-8 text. */
export async function readAssetText(name: string): Promise<string> {
  return (await fetchAsset(name)).text();
}

export async function readAssetBytes(name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetchAsset(name)).arrayBuffer());
}
