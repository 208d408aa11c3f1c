// The manual service address: reach the service once through an address from customer service.
import { useState } from 'react';
import { Global } from '../global/global';
import { Profile } from '../global/profile';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import { HttpRequest } from '../utils/http_request';
import { DialogField } from './dialog_field';
import { showDialog } from './dialog_host';
import { Glyph } from './glyph';
import { InputDialog } from './input_dialog';

const texts = {
  title: ['手动更新', 'Upgrade'],
  label: ['更新网址：', 'URL:'],
  hint: ['咨询客服获取到的地址', 'Get url from service'],
} as const satisfies Record<string, TextPair>;

/** The host list entry for a typed address: "https://" in front unless it says "http" anywhere. */
export function manualHost(text: string): string {
  return text.includes('http') ? text : `https://${text}`;
}

function ManualAddressDialog({ l10n, close }: { l10n: AppLocalizations; close: () => void }) {
  const [address, setAddress] = useState('');
  const onOk = async () => {
    if (address.length < 6) return undefined;
    // In memory only: a successful refresh stores the list the service sends.
    Profile.hostList = [manualHost(address)];
    Profile.hostIndex = 0;
    return Global.verifyResponse(await HttpRequest.requestFetchInfo());
  };
  return (
    <InputDialog l10n={l10n} title={tr(l10n, texts.title)} close={close} onOk={onOk}>
      <DialogField
        name="address"
        label={tr(l10n, texts.label)}
        hint={tr(l10n, texts.hint)}
        icon={<Glyph font="solid" codePoint={0xf2d0} size={16} />}
        inputMode="url"
        maxLength={40}
        value={address}
        onChange={setAddress}
      />
    </InputDialog>
  );
}

export function openManualAddress(l10n: AppLocalizations): void {
  showDialog((close) => <ManualAddressDialog l10n={l10n} close={close} />);
}
