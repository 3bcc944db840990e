// Questions with a few choices go to the host's message box, which shows its texts as it gets them.
import { confirmNative } from '../../platform';
import { t } from '../settings/i18n';

/** The index of the button chosen; message, detail and buttons are shown in the chosen language. */
export function askChoice(message: string, detail: string | undefined, buttons: readonly string[]): Promise<number> {
  return confirmNative(t(message), detail === undefined ? undefined : t(detail), buttons.map((b) => t(b)));
}
