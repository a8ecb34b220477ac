// The bundled provider's account picker: plain HTML with no script, styled by its own stylesheet.

export interface PickerAccount {
  readonly name: string;
  /**
   * Posted back as the hidden email field, so this is what tells the server which account was
   * chosen; the name is only shown.
   */
  readonly email: string;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text safe inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  // One pass over the text, so an ampersand that an escape puts in is not escaped a second time.
  // The pattern lists exactly the keys of ESCAPES; a character added to one must be added to the
  // other, or it passes through unchanged.
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/**
 * One form per account, posting to `action`: choosing a row is the whole sign-in. The form carries
 * no secret; the interaction cookie (SameSite) ties the choice to this browser's sign-in.
 */
export function accountPickerPage(options: {
  readonly action: string;
  readonly stylesheet: string;
  readonly accounts: readonly PickerAccount[];
}): string {
  // Joined with an empty string because an array placed straight into the template would come out
  // with commas between the rows. Names, addresses and the action are each escaped where they are
  // put in.
  const rows = options.accounts
    .map(
      (account) => `
      <li>
        <form method="post" action="${escapeHtml(options.action)}">
          <input type="hidden" name="email" value="${escapeHtml(account.email)}">
          <button type="submit" class="account" aria-label="${escapeHtml(`${account.name}, ${account.email}`)}">
            <span class="initial" aria-hidden="true">${escapeHtml(initialOf(account.name))}</span>
            <span class="who"><span class="name">${escapeHtml(account.name)}</span><span class="email">${escapeHtml(account.email)}</span></span>
          </button>
        </form>
      </li>`,
    )
    .join('');
  // Already markup, built from escaped rows or a fixed sentence, so the page below inserts it as
  // it is; escaping it there would show the tags as text.
  const body =
    options.accounts.length === 0
      ? '<p class="empty">No demo accounts are set up on this server. An operator loads them with the demo catalogue: <code>npm run academy -- seed</code>.</p>'
      : `<ul class="accounts">${rows}\n    </ul>`;
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Choose an account</title>
  <link rel="stylesheet" href="${escapeHtml(options.stylesheet)}">
</head>
<body>
  <main>
    <h1>Choose an account</h1>
    <p class="lead">to continue to Nerilo Academy</p>
    ${body}
  </main>
</body>
</html>
`;
}

/** A page for a sign-in that cannot go on (expired, or opened outside a sign-in). */
export function signInProblemPage(options: { readonly stylesheet: string; readonly message: string }): string {
  // The message is escaped here, so callers pass plain text: markup in it would be shown, not
  // applied.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign-in</title>
  <link rel="stylesheet" href="${escapeHtml(options.stylesheet)}">
</head>
<body>
  <main>
    <h1>Sign-in</h1>
    <p class="lead">${escapeHtml(options.message)}</p>
  </main>
</body>
</html>
`;
}

/**
 * Takes the first grapheme, not the first code unit, so a letter with a combining accent or an
 * emoji made of several code points stays whole.
 */
function initialOf(name: string): string {
  // A blank name trims to an empty text with no segments, which leaves first undefined and shows a
  // question mark.
  const first = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(name.trim())][0]?.segment;
  // Upper case can be longer than one letter: a name starting with ß gives SS.
  return (first ?? '?').toUpperCase();
}

/**
 * The class names here are those in the markup of accountPickerPage, so rename them in both
 * places. The pages link to a stylesheet address and do not embed this text. In .who, min-width: 0
 * lets the text column shrink inside the flex row, so a long address wraps instead of widening the
 * button.
 */
export const SIGN_IN_STYLESHEET = `
@font-face { font-family: "Mona Sans"; src: local("Mona Sans"); }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; background: #F4F7FB; color: #0F172A; }
body { font-family: "Mona Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 48px 20px; }
h1 { margin: 0 0 4px; font-size: 24px; font-weight: 700; }
.lead { margin: 0 0 24px; color: #475569; font-size: 15px; }
.accounts { list-style: none; margin: 0; padding: 0; display: grid; gap: 12px; }
form { margin: 0; }
.account { display: flex; align-items: center; gap: 14px; width: 100%; padding: 14px 16px; border: 1px solid #E2E8F0;
  border-radius: 16px; background: #FFFFFF; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.account:hover { border-color: #0EA5E9; }
.account:focus-visible { outline: 3px solid #0EA5E9; outline-offset: 2px; }
.initial { flex: none; display: grid; place-items: center; width: 40px; height: 40px; border-radius: 50%;
  background: #0EA5E9; color: #FFFFFF; font-weight: 700; }
.who { display: grid; gap: 2px; min-width: 0; }
.name { font-weight: 600; font-size: 16px; }
.email { color: #475569; font-size: 14px; overflow-wrap: anywhere; }
.empty { color: #475569; }
`;
