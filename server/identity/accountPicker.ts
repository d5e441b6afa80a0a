/*
 * Builds the HTML of the account picker: one small form per known account, then a form for typing
 * another. Each posts to the same action with the same hidden fields, and the values put in are
 * escaped, since names and addresses come from users.
 */
import { escapeHtml } from '../site/pageLayout';

export interface PickerOptions {
  action: string;
  hidden: Record<string, string>;
  accounts: { email: string; name: string | null }[];
  error?: string;
}

/** The stand-in for Google's account chooser: recent accounts to pick, or a name and e-mail to type. */
export function accountPicker(options: PickerOptions): string {
  // Rendered once and repeated in each form, because a browser submits only the inputs of the form
  // whose button was pressed.
  const hidden = Object.entries(options.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('');
  // An account without a name posts an empty one and shows its address on the button instead.
  const accounts = options.accounts
    .map(
      (account) =>
        `<form method="post" action="${escapeHtml(options.action)}">${hidden}` +
        `<input type="hidden" name="email" value="${escapeHtml(account.email)}">` +
        `<input type="hidden" name="name" value="${escapeHtml(account.name ?? '')}">` +
        `<button class="account" type="submit">${escapeHtml(account.name ?? account.email)}<br><small>${escapeHtml(account.email)}</small></button></form>`,
    )
    .join('');
  return `<p>Choose an account to continue to Zorvane Personal Notes (local identity provider).</p>
${options.error ? `<p class="error">${escapeHtml(options.error)}</p>` : ''}
${accounts}
<form method="post" action="${escapeHtml(options.action)}">${hidden}
<label>Name <input name="name" autocomplete="name" maxlength="100"></label>
<label>E-mail <input name="email" type="email" autocomplete="email" required maxlength="254"></label>
<button type="submit">Use another account</button></form>`;
}
