// Choices made on the screens: kept in the profile at once and stored without waiting.
import { devLog } from '../utils/dev_log';
import { prefKeys, writePref } from './pref_keys';
import { profileState } from './profile_state';
import type { AreaRecord } from './records';

/** The area for the next connection. */
export function chooseArea(area: AreaRecord): void {
  profileState.viewCode = String(area.code ?? '');
  profileState.viewName = String(area.name ?? '');
  const failed = (e: unknown) => devLog('area choice not stored', e);
  writePref(prefKeys.viewCode, profileState.viewCode).catch(failed);
  writePref(prefKeys.viewName, profileState.viewName).catch(failed);
}

/** Whether the desktop app starts with the system. */
export function setStartupRun(value: boolean): void {
  profileState.startupRun = value;
  writePref(prefKeys.startupRun, value).catch((e: unknown) => devLog('startupRun not stored', e));
}
