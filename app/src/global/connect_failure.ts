// Why a connect could not go on for a reason on the device's own side, and what the user is told.
import { ControllerStatusError } from '../clash/request';
import type { TextPair } from '../l10n/app_localizations';

export type ConnectFailureKind = 'params' | 'refused' | 'vpn' | 'core' | 'coreDown';

/** A connect that stopped on our side; the home page shows its text. */
export class ConnectFailure extends Error {
  readonly code = 'CONNECT_FAILED_LOCALLY';
  constructor(
    readonly kind: ConnectFailureKind,
    options?: { cause?: unknown },
  ) {
    super(`connect failed: ${kind}`, options);
  }
}

/** The VPN side's start raised; its cause says why. */
export class VpnStartError extends Error {
  readonly code = 'VPN_START_FAILED';
  constructor(cause: unknown) {
    super('the VPN could not start', { cause });
  }
}

export const failureTexts = {
  params: [
    '该线路的参数无法使用，请切换其他线路',
    "This line's settings cannot be used. Please switch to another line.",
  ],
  refused: [
    '内核拒绝了该线路的配置，请切换线路或稍后重试',
    "The core refused this line's configuration. Switch line or try again later.",
  ],
  vpn: ['VPN 无法启动，请重试', 'The VPN could not start. Please try again.'],
  core: ['内核没有响应，请重启应用', 'The core is not answering. Please restart the app.'],
  coreDown: [
    '内核已停止运行，连接已断开，请重新连接',
    'The core stopped and the connection was closed. Please connect again.',
  ],
} as const satisfies Record<ConnectFailureKind, TextPair>;

// Codes of a controller or host that could not be reached, whichever call met them.
const NOT_ANSWERING = new Set(['CONNECT_FAILED', 'TIMEOUT', 'NETWORK', 'CORE_NOT_RUNNING']);

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
}

/** Sorts an error raised while opening the tunnel. */
export function failureKind(error: unknown): ConnectFailureKind {
  const cause = error instanceof VpnStartError ? error.cause : error;
  if (NOT_ANSWERING.has(String(codeOf(cause)))) return 'core';
  if (error instanceof VpnStartError) return 'vpn';
  if (error instanceof ControllerStatusError || codeOf(error) === 'CORE_REJECTED') return 'refused';
  return 'core';
}

/** The text to show for an error of a connect, or undefined for one that is not ours to explain. */
export function failureText(error: unknown): TextPair | undefined {
  return error instanceof ConnectFailure ? failureTexts[error.kind] : undefined;
}
