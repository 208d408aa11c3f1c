// The Mine page's account dialogs: switch account, change password, restore the device account.
import { useState } from 'react';
import { ClashCenter } from '../clash/center';
import { Global } from '../global/global';
import { VpnState } from '../global/vpn_state';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import { devLog } from '../utils/dev_log';
import { HttpRequest } from '../utils/http_request';
import { DialogField } from './dialog_field';
import { showDialog } from './dialog_host';
import { Glyph } from './glyph';
import { InputDialog } from './input_dialog';

/**
 * Builds three dialogs that share one path: an open function hands showDialog a builder, and OK
 * sends a request through HttpRequest, whose answer Global.verifyResponse judges. The two dialogs
 * with fields check lengths first and give InputDialog undefined, with nothing sent, when one
 * fails. Switching and restoring also close a running connection, but only after the service has
 * accepted. Typed text lives in each dialog's own state.
 */
const texts = {
  switchTitle: ['切换', 'Switch'],
  userLabel: ['用户：', 'Username:'],
  userHint: ['请输入用户账号', 'Please input username.'],
  passwordLabel: ['密码：', 'Password:'],
  passwordHint: ['请输入用户密码', 'Please input password.'],
  modifyTitle: ['修改密码', 'ModifyPassword'],
  newPasswordLabel: ['新密码：', 'New password:'],
  newPasswordHint: ['请输入新密码', 'Please input new password.'],
  restore: ['确定要恢复本机权益？', 'Are you sure to resume account?'],
} as const satisfies Record<string, TextPair>;

/**
 * Bounds are inclusive. The fields already cut input to 10 and 15 characters, so in these dialogs
 * it is the empty field that gets turned away: '' has length 0, below 1.
 */
const inRange = (text: string) => text.length >= 1 && text.length <= 20;

interface PasswordFieldProps {
  name: string;
  label: string;
  hint: string;
  value: string;
  onChange: (value: string) => void;
}

/** Passwords: digits, at most 15, each shown as a dot. */
function PasswordField(props: PasswordFieldProps) {
  const padlock = <Glyph font="solid" codePoint={0xf023} size={16} />;
  // The attributes after the spread are the same for every password; inputMode picks the on-screen
  // keyboard, while maxLength is what limits the value.
  return <DialogField {...props} icon={padlock} inputMode="numeric" maxLength={15} hidden />;
}

/** Account changes close a running connection the way the button does. */
async function disconnectIfConnected(): Promise<void> {
  // In any state but connected this does nothing, so callers need no check of their own.
  if (Global._vpnState !== VpnState.connected) return;
  await ClashCenter.closeTun();
  // Reached only once closeTun has resolved; if that rejects, this call is skipped and the error
  // goes to the caller.
  Global.checkVPNState(VpnState.disconnected);
}

function SwitchAccountDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const onOk = async () => {
    if (!inRange(user) || !inRange(password)) return undefined;
    if (!(await Global.verifyResponse(await HttpRequest.requestAppLogin(user, password)))) {
      return false;
    }
    // Comes after the accepted login on purpose: a refused one has returned false above, and the
    // running connection stays up.
    await disconnectIfConnected();
    return true;
  };
  return (
    <InputDialog l10n={l10n} title={tr(l10n, texts.switchTitle)} close={close} onOk={onOk}>
      <DialogField
        name="username"
        label={tr(l10n, texts.userLabel)}
        hint={tr(l10n, texts.userHint)}
        icon={<Glyph font="solid" codePoint={0xf007} size={16} />}
        inputMode="numeric"
        maxLength={10}
        value={user}
        onChange={setUser}
      />
      <PasswordField
        name="password"
        label={tr(l10n, texts.passwordLabel)}
        hint={tr(l10n, texts.passwordHint)}
        value={password}
        onChange={setPassword}
      />
    </InputDialog>
  );
}

function ModifyPasswordDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  const [password, setPassword] = useState('');
  const onOk = async () => {
    if (!inRange(password)) return undefined;
    // The verdict itself is the result, and a running connection is left alone, unlike in the
    // other two dialogs.
    return Global.verifyResponse(await HttpRequest.requestModifyPassword(password));
  };
  return (
    <InputDialog l10n={l10n} title={tr(l10n, texts.modifyTitle)} close={close} onOk={onOk}>
      <PasswordField
        name="new-password"
        label={tr(l10n, texts.newPasswordLabel)}
        hint={tr(l10n, texts.newPasswordHint)}
        value={password}
        onChange={setPassword}
      />
    </InputDialog>
  );
}

function RestoreAccountDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  const onOk = async () => {
    // Covers the request, the check and the disconnect, so a rejection in any of them is logged
    // and still reaches the return below.
    try {
      if (await Global.verifyResponse(await HttpRequest.requestAppInit(2))) {
        await disconnectIfConnected();
      }
    } catch (error) {
      devLog('restore failed', error);
    }
    // Closes whether the service agreed or not, and after a failure on the way.
    return true;
  };
  return (
    <InputDialog l10n={l10n} close={close} onOk={onOk}>
      {tr(l10n, texts.restore)}
    </InputDialog>
  );
}

/**
 * Returns at once, without waiting for the outcome. Each opening mounts a new dialog with empty
 * fields, and it keeps the l10n passed here until it closes.
 */
export function openSwitchAccount(l10n: AppLocalizations): void {
  showDialog((close) => <SwitchAccountDialog l10n={l10n} close={close} />);
}

export function openModifyPassword(l10n: AppLocalizations): void {
  showDialog((close) => <ModifyPasswordDialog l10n={l10n} close={close} />);
}

export function openRestoreAccount(l10n: AppLocalizations): void {
  showDialog((close) => <RestoreAccountDialog l10n={l10n} close={close} />);
}
