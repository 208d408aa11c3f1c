// Opening a service-given address outside the app, for the screens.
import { openWebAddress } from '../platform/browser';

/** Opens a web address in the browser without waiting; other schemes are refused. */
export function launchUrl(url: string): void {
  void openWebAddress(url);
}
