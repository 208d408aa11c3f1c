// The language picker: an action sheet with the three choices and a separate cancel button.
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-action-sheet.js';
import { Global } from '../global/global';
import { Profile } from '../global/profile';
import { tr, type AppLocalizations, type TextPair } from '../l10n/app_localizations';
import { Language } from '../l10n/language';
import { presentWithBack } from './back_layers';
import { cancelText } from './global_mode_dialog';

/**
 * Builds an Ionic action sheet with one button per entry of this list, and passes the tapped
 * entry's code to `Global.setLanguage`. The current choice is worked out from `Profile.language`
 * before the sheet is created, because it only decides which button gets the `language-current`
 * class.
 */
const choices: ReadonlyArray<{ text: TextPair; code: string }> = [
  { text: ['跟随系统', 'System'], code: '' },
  { text: ['简体中文', '简体中文'], code: 'zh' },
  { text: ['English', 'English'], code: 'en' },
];

export async function openLanguagePicker(l10n: AppLocalizations): Promise<void> {
  // The element must be registered before the controller creates a sheet, since importing the
  // component alone does not define its tag.
  defineCustomElement();
  const current = Language.choiceOf(Profile.language);
  const sheet = await actionSheetController.create({
    cssClass: 'language-sheet',
    buttons: [
      ...choices.map((c) => ({
        text: tr(l10n, c.text),
        cssClass: c.code === current ? 'language-current' : 'language-other',
        // Ionic reads a handler's return value: `false` would keep the sheet open after the tap.
        handler: () => Global.setLanguage(c.code),
      })),
      { text: tr(l10n, cancelText), role: 'cancel', cssClass: 'language-cancel' },
    ],
  });
  await presentWithBack(sheet);
}
