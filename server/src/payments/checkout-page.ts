// The bundled checkout's page: plain HTML with no script, in the app's palette.
import { escapeHtml } from '../auth/sign-in-page';

/**
 * What the page shows and where it posts. The fields are given as plain text: checkoutPage and
 * page escape them, so a caller that did so first would have them escaped twice.
 */
export interface CheckoutPageOptions {
  readonly action: string;
  /**
   * The stylesheet's address, not its text.
   */
  readonly stylesheet: string;
  readonly courseTitle: string;
  readonly priceLabel: string;
}

export const NO_MONEY_MOVES =
  'This is the academy\'s demo checkout. No money moves: "Pay" records the purchase at once, with no card and no charge.';

/** The course, its price, "Pay" and "Cancel": each a form posting to `action`. */
export function checkoutPage(options: CheckoutPageOptions): string {
  // Both forms post to this one address, and the hidden choice field, pay or cancel, tells them
  // apart without a script.
  const action = escapeHtml(options.action);
  return page(
    'Checkout',
    `
    <h1>Checkout</h1>
    <p class="notice" role="note">${escapeHtml(NO_MONEY_MOVES)}</p>
    <section class="order" aria-label="Your order">
      <p class="caption">Course</p>
      <p class="course">${escapeHtml(options.courseTitle)}</p>
      <p class="caption">Price</p>
      <p class="price">${escapeHtml(options.priceLabel)}</p>
    </section>
    <form method="post" action="${action}">
      <input type="hidden" name="choice" value="pay">
      <button type="submit" class="pay">Pay</button>
    </form>
    <form method="post" action="${action}">
      <input type="hidden" name="choice" value="cancel">
      <button type="submit" class="cancel">Cancel</button>
    </form>`,
    options.stylesheet,
  );
}

/** A checkout that cannot be paid any more, with the way back to the course. */
export function checkoutProblemPage(options: { readonly stylesheet: string; readonly message: string; readonly back: string | null }): string {
  // The line break and indent belong to the optional string, so a null address leaves not even an
  // empty line behind.
  const back = options.back === null ? '' : `\n    <p><a class="back" href="${escapeHtml(options.back)}">Back to the course</a></p>`;
  return page('Checkout', `
    <h1>Checkout</h1>
    <p class="lead">${escapeHtml(options.message)}</p>${back}`, options.stylesheet);
}

/**
 * Wraps a body in the document both pages share. The title and the stylesheet's address are
 * escaped here, but the body goes in as HTML, so callers must escape each value they put into it.
 */
function page(title: string, body: string, stylesheet: string): string {
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(title)} · Nerilo Academy</title>
  <link rel="stylesheet" href="${escapeHtml(stylesheet)}">
</head>
<body>
  <main>${body}
  </main>
</body>
</html>
`;
}

/**
 * Styles both pages. The markup only links to a stylesheet address, so the class names here must
 * stay in step with the templates above. With the margins of h1, p and form at zero, the grid gap
 * of main sets the space between blocks. The first font is used if the learner's device has it,
 * otherwise the next family in the list; nothing is downloaded.
 */
export const CHECKOUT_STYLESHEET = `
@font-face { font-family: "Mona Sans"; src: local("Mona Sans"); }
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; background: #F4F7FB; color: #0F172A; }
body { font-family: "Mona Sans", system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; }
main { max-width: 420px; margin: 0 auto; padding: 48px 20px; display: grid; gap: 16px; }
h1 { margin: 0; font-size: 24px; font-weight: 800; }
p { margin: 0; }
.lead { color: #475569; font-size: 15px; }
.notice { padding: 12px 14px; border-radius: 12px; background: #E0F2FE; color: #075985; font-size: 14px; line-height: 1.5; }
.order { display: grid; gap: 4px; padding: 16px; border: 1px solid #E2E8F0; border-radius: 16px; background: #FFFFFF; }
.caption { color: #475569; font-size: 12px; font-weight: 700; }
.course { font-size: 18px; font-weight: 700; margin-bottom: 8px; }
.price { font-size: 22px; font-weight: 800; color: #0284C7; }
form { margin: 0; }
button { width: 100%; min-height: 48px; border-radius: 999px; font: inherit; font-weight: 700; font-size: 16px; cursor: pointer; }
.pay { border: none; background: #0284C7; color: #FFFFFF; }
.cancel { border: 1px solid #CBD5E1; background: #FFFFFF; color: #0F172A; }
button:focus-visible, .back:focus-visible { outline: 3px solid #0EA5E9; outline-offset: 2px; }
.back { color: #0284C7; font-weight: 700; }
`;
