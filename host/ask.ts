// The host's own question box, for the steps the page may not take alone: it names what leaves
// the machine or touches a secret, and only its yes lets the step go on.
import type { HostContext } from './context';

export interface HostQuestion {
  message: string;
  detail: string;
  /** The button that agrees; the other is "Abbrechen". */
  yes: string;
  type?: 'question' | 'warning';
  /** Return and closing the box both answer "Abbrechen". */
  cancelByDefault?: boolean;
}

export async function askUser(ctx: HostContext, q: HostQuestion): Promise<boolean> {
  const answer = await ctx.shell.dialogs.messageBox(ctx.getWindow(), {
    type: q.type ?? 'question',
    message: q.message,
    detail: q.detail,
    buttons: [ctx.tm(q.yes), ctx.tm('Abbrechen')],
    defaultId: q.cancelByDefault ? 1 : 0,
    cancelId: 1,
  });
  return answer === 0;
}
