// The toast a page shows when an action fails: the failure's own text, else the catalogue
// text under `fallbackKey`.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { errorText } from './errorText';

export function toastError(e: unknown, fallbackKey = 'common.operationFail'): void {
  kit.ui.showToast({ title: errorText(e) || t(fallbackKey), icon: 'none' });
}
