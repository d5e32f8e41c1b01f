// Server-rendered web pages: plain HTML, every outside value escaped, nothing loaded from
// elsewhere, and one fixed script (allowed by its hash) for the app's in-app web view.

import { createHash } from 'node:crypto';

import type { Plan } from './db';

/**
 * Turns plain text into text that can stand between tags or inside a quoted attribute: `a < "b"`
 * becomes `a &lt; &quot;b&quot;`. It must run exactly once on a value, since a second pass would
 * turn `&lt;` into `&amp;lt;` and the reader would see the entity itself.
 */
export function escapeHtml(text: string): string {
  // The ampersand goes first. Were it replaced after the others, the `&` in a fresh `&lt;` would
  // itself be escaped to `&amp;lt;`. Both kinds of quote are covered because the templates below
  // place values inside `value="..."`.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Inserted unescaped into the style element of each page, so it must stay fixed text and never
 * take in an outside value. The class names are shared with the markup below: `notice` writes its
 * kind, `error` or `info`, straight out as a class.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f2f4fa; color: #151e46; }
main { max-width: 720px; margin: 0 auto; padding: 24px 16px; }
h1 { margin-top: 0; }
.plans { display: flex; flex-wrap: wrap; gap: 12px; margin: 16px 0; }
.plan { flex: 1 1 180px; background: #fff; border: 1px solid #5866a5; border-radius: 8px; padding: 12px; }
.plan h2 { margin: 0 0 4px; font-size: 1.2em; }
.price { font-size: 1.5em; font-weight: 600; margin: 4px 0 8px; }
.plan p { margin: 0; color: #555; line-height: 1.5; }
form { background: #fff; border-radius: 8px; padding: 16px; display: grid; gap: 10px; }
label { display: grid; gap: 4px; }
input, select { font-size: 1em; padding: 8px; border: 1px solid #aab; border-radius: 4px; }
button { font-size: 1em; padding: 10px; border: 0; border-radius: 6px; color: #fff;
  background: linear-gradient(90deg, #151e46, #5866a5); cursor: pointer; }
.error { background: #fde8e8; color: #8a1111; padding: 10px; border-radius: 6px; }
.info { background: #e6f4ea; color: #14532d; padding: 10px; border-radius: 6px; }
.note { color: #555; font-size: 0.9em; }
button.secondary { background: #fff; color: #151e46; border: 2px solid #5866a5; }
.code { font-family: ui-monospace, monospace; letter-spacing: 0.1em; }
:focus-visible { outline: 4px solid #e65100; outline-offset: 2px; }
`;

// A TV app shows these pages in its in-app web view. A TV's own web view moves focus with the
// remote; in a frame of the app's browser preview this script does it: up and down go through
// the fields and buttons, left and right change a list's choice, and Back (Escape, or Backspace
// outside a text field) and moving up past the first field tell the app, which closes the view
// or takes the focus back. It first tells the app that the page works with the remote (the app
// keeps focus out of a page that does not). It does nothing in a page that is not framed. The
// messages carry no data: the app believes them only from the frame it opened.
const REMOTE_SCRIPT = `(function () {
  if (window.parent === window) return;
  var SELECTOR = 'a[href], button, input, select, textarea';
  window.parent.postMessage({ type: 'brimtaval:ready' }, '*');
  function controls() {
    return Array.prototype.filter.call(document.querySelectorAll(SELECTOR), function (el) {
      var r = el.getBoundingClientRect();
      return !el.disabled && r.width > 0 && r.height > 0;
    });
  }
  function tell(type) {
    window.parent.postMessage({ type: type }, '*');
  }
  document.addEventListener('keydown', function (e) {
    if (e.altKey || e.ctrlKey || e.metaKey || e.defaultPrevented) return;
    var el = document.activeElement;
    var tag = el ? el.tagName : '';
    var typing = tag === 'INPUT' || tag === 'TEXTAREA';
    if (e.key === 'Escape' || e.key === 'BrowserBack' || (e.key === 'Backspace' && !typing)) {
      e.preventDefault();
      tell('brimtaval:back');
      return;
    }
    if (tag === 'SELECT' && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      e.preventDefault();
      var n = el.selectedIndex + (e.key === 'ArrowRight' ? 1 : -1);
      if (n >= 0 && n < el.options.length) {
        el.selectedIndex = n;
        el.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return;
    }
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    var list = controls();
    var i = list.indexOf(el);
    var next = e.key === 'ArrowDown' ? i + 1 : i < 0 ? -1 : i - 1;
    if (next < 0) {
      tell('brimtaval:leave-up');
      return;
    }
    if (next < list.length) {
      list[next].focus();
      list[next].scrollIntoView({ block: 'nearest' });
    }
  });
})();`;

/** The script's hash, for the pages' content security policy. */
export const REMOTE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(REMOTE_SCRIPT).digest('base64')}'`;

/**
 * Wraps a body in the shell shared by all the pages. The title is plain text and is escaped here,
 * but the body goes in as finished HTML, so each caller must escape its own values before handing
 * it over.
 */
function page(title: string, body: string): string {
  // Nothing, not even a space or line break, may be added between the script tags and
  // REMOTE_SCRIPT: the browser hashes the element's exact text, and a difference from
  // REMOTE_SCRIPT_HASH would stop the script under a policy that allows it by that hash. The
  // script can sit in the head, before the form exists, because it looks the controls up anew at
  // each arrow key.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - Brimtaval VPN</title>
<style>${STYLE}</style>
<script>${REMOTE_SCRIPT}</script>
</head>
<body><main>
${body}
</main></body>
</html>
`;
}

/**
 * Takes plain text and escapes it, so callers pass messages raw. An undefined or empty message
 * gives an empty string, which lets templates call it without a check and leaves no empty box on
 * the page.
 */
function notice(message: string | undefined, kind: 'error' | 'info'): string {
  return message ? `<p class="${kind}" role="status">${escapeHtml(message)}</p>` : '';
}

/** A plan description keeps its "<br />" line breaks; everything else is shown as text. */
function description(text: string): string {
  // Splitting before escaping is what saves the breaks: `Fast<br />5 <b>devices` becomes
  // `Fast<br>5 &lt;b&gt;devices`. The match is exact, so `<br>` or `<br/>` in a description is
  // shown as text.
  return text.split('<br />').map(escapeHtml).join('<br>');
}

export interface PricingView {
  plans: Plan[];
  error?: string;
  info?: string;
  email?: string;
  /**
   * Compared with the plan names without regard to case, and also carried into the registration
   * link, even when it matches none of the plans.
   */
  plan?: string;
}

/** The address of the account-creation form, keeping the chosen plan. */
function registerHref(plan: string | undefined): string {
  // An undefined or empty plan gives the bare path. Encoding keeps a name such as `A&B` in one
  // parameter, as `?plan=A%26B`; the caller still escapes the result for the attribute, since
  // encodeURIComponent leaves an apostrophe alone.
  return '/register/' + (plan ? '?plan=' + encodeURIComponent(plan) : '');
}

/**
 * Builds the plan cards and the select options from the same list, in the order given, then sets
 * both into one page with the purchase form. After a failed attempt the view can bring back the
 * e-mail and the plan, but it has no field for the password, which must be typed again.
 */
export function pricingPage(view: PricingView): string {
  const cards = view.plans
    .map(
      (p) => `<section class="plan">
<h2>${escapeHtml(p.name)}</h2>
<div class="price">$${escapeHtml(p.price)}</div>
<p>${description(p.description)}</p>
</section>`,
    )
    .join('\n');
  const options = view.plans
    .map((p) => {
      // When no plan is asked for or none matches, no option is marked and the browser falls back
      // to the first in the list.
      const selected = view.plan !== undefined && view.plan.toLowerCase() === p.name.toLowerCase();
      // The form posts the plan's name as `plan`, not the visible label, which also has the price.
      // For a plan named Basic at 5.00 the value is `Basic` and the label `Basic - $5.00`.
      return `<option value="${escapeHtml(p.name)}"${selected ? ' selected' : ''}>${escapeHtml(
        `${p.name} - $${p.price}`,
      )}</option>`;
    })
    .join('');
  return page(
    'Plans',
    `<h1>Brimtaval VPN plans</h1>
<div class="plans">
${cards}
</div>
<h2>Subscribe</h2>
${notice(view.info, 'info')}${notice(view.error, 'error')}
<form method="post" action="/pricing/">
<label>E-mail <input type="email" name="email" autocomplete="username" required value="${escapeHtml(
      view.email ?? '',
    )}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<label>Plan <select name="plan">${options}</select></label>
<button type="submit">Subscribe</button>
<p class="note">Demo purchase: no payment is taken. The plan starts at once; the time left on a current plan is added to it. A plan shorter than your current one cannot be bought over it.</p>
</form>
<p>New to Brimtaval? <a href="${escapeHtml(registerHref(view.plan))}">Create an account</a></p>`,
  );
}

export interface RegisterView {
  errors?: string[];
  email?: string;
  firstName?: string;
  lastName?: string;
  plan?: string;
}

/**
 * Refills the names and the e-mail from the view after a refusal, while both password fields come
 * back empty. The chosen plan travels through the form in a hidden field, so it survives the post.
 */
export function registerPage(view: RegisterView): string {
  const errors = (view.errors ?? []).map((e) => notice(e, 'error')).join('');
  // Yields the whole attribute with its quotes, so it is placed in a tag as it is; a missing value
  // becomes `value=""`.
  const value = (v: string | undefined) => `value="${escapeHtml(v ?? '')}"`;
  // With no plan the field is left out altogether, so the post has no `plan` rather than an empty
  // one.
  const plan = view.plan ? `<input type="hidden" name="plan" ${value(view.plan)}>` : '';
  return page(
    'Create an account',
    `<h1>Create an account</h1>
${errors}
<form method="post" action="/register/">
<label>First name <input name="first_name" autocomplete="given-name" required ${value(view.firstName)}></label>
<label>Last name <input name="last_name" autocomplete="family-name" required ${value(view.lastName)}></label>
<label>E-mail <input type="email" name="email" autocomplete="username" required ${value(view.email)}></label>
<label>Password <input type="password" name="password1" autocomplete="new-password" required></label>
<label>Confirm password <input type="password" name="password2" autocomplete="new-password" required></label>
${plan}<button type="submit">Create account</button>
<p class="note">8 to 20 characters with an upper-case letter, a lower-case letter and a digit, no spaces. After this you choose your plan.</p>
</form>
<p><a href="/pricing/">Back to the plans</a></p>`,
  );
}

export interface ResetView {
  /**
   * Says that the request was handled, not that an account was found. The view has no field for
   * the latter, and the message is worded to hold in both cases.
   */
  sent?: boolean;
  error?: string;
  email?: string;
}

export function passwordResetPage(view: ResetView): string {
  const body = view.sent
    ? notice(
        'If an account exists for that address, a link to reset its password would be e-mailed to it. (This demo service sends no mail.)',
        'info',
      )
    : '';
  // The form is shown again even after a request was sent, so another address can be entered.
  return page(
    'Reset password',
    `<h1>Reset your password</h1>
${body}${notice(view.error, 'error')}
<form method="post" action="/password-reset/">
<label>E-mail <input type="email" name="email" autocomplete="username" required value="${escapeHtml(
      view.email ?? '',
    )}"></label>
<button type="submit">Send reset link</button>
<p class="note">We will e-mail you a link to choose a new password.</p>
</form>`,
  );
}

export function refusedPage(message: string): string {
  return page('Request refused', `<h1>Request refused</h1>${notice(message, 'error')}`);
}

// Stand-ins for the company web site's pages that the app links to, so that a local run has
// somewhere to land.
const SITE_PAGES: Record<string, [string, string]> = {
  'contact-us': [
    'Contact us',
    'Questions about your account or a subscription? Write to our support team and we will answer within one working day.',
  ],
  'privacy-policy': [
    'Privacy policy',
    'We keep your e-mail address, your name and your subscriptions. We do not log the sites you visit through the VPN.',
  ],
  'terms-of-service': [
    'Terms of service',
    'Use the service lawfully and keep your password to yourself. One subscription covers the number of devices its plan names.',
  ],
  'refund-policy': [
    'Refund policy',
    'A purchase can be refunded within 14 days when the service did not work for you.',
  ],
};

/**
 * Returns null for a slug that has no page, leaving the answer to the caller.
 */
export function sitePage(slug: string): string | null {
  // The own-property check matters because a plain object inherits names: the slug `constructor`
  // would otherwise find a function, and escaping its missing title would throw.
  const entry = Object.prototype.hasOwnProperty.call(SITE_PAGES, slug) ? SITE_PAGES[slug] : null;
  if (entry === null) return null;
  // The title is passed raw to `page`, which escapes it, but the heading is part of the body and
  // has to be escaped here.
  return page(entry[0], `<h1>${escapeHtml(entry[0])}</h1>\n<p>${escapeHtml(entry[1])}</p>`);
}

export interface ActivateView {
  code: string;
  /**
   * Goes out in a hidden field and comes back with the post, so the handler can compare it.
   */
  csrf: string;
  email?: string;
  error?: string;
}

/** The phone's side of a TV sign-in: the code shown on the TV, and the account's sign-in. */
export function activatePage(view: ActivateView): string {
  // The code and the e-mail are filled in from the view, so a mistyped password does not cost the
  // user the code. The input takes up to 16 characters, though the pattern shown has 9, which
  // leaves room for stray spaces.
  return page(
    'Sign in on a TV',
    `<h1>Sign in on your TV</h1>
<p>Enter the code that your TV shows, then sign in with your Brimtaval account.</p>
${notice(view.error, 'error')}
<form method="post" action="/activate/">
<input type="hidden" name="csrf" value="${escapeHtml(view.csrf)}">
<label>Code from the TV <input name="code" autocomplete="one-time-code" autocapitalize="characters" spellcheck="false" required maxlength="16" placeholder="XXXX-XXXX" value="${escapeHtml(
      view.code,
    )}"></label>
<label>E-mail <input type="email" name="email" autocomplete="username" required value="${escapeHtml(
      view.email ?? '',
    )}"></label>
<label>Password <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Continue</button>
<p class="note">Only enter a code that is on your own TV's screen: whoever shows it gets signed in to your account.</p>
</form>`,
  );
}

export interface ActivateConfirmView {
  code: string;
  description: string;
  email: string;
  /**
   * The one value of this view that the form sends back; the code, description and e-mail are
   * there for the person to read.
   */
  ticket: string;
}

export function activateConfirmPage(view: ActivateConfirmView): string {
  // Both buttons share the name `decision`, and a browser sends just the one pressed, so the post
  // holds the ticket plus `approve` or `deny`.
  return page(
    'Sign in on this TV?',
    `<h1>Sign in on this TV?</h1>
<p>Code <strong class="code">${escapeHtml(view.code)}</strong> on <strong>${escapeHtml(
      view.description,
    )}</strong> asks to be signed in as <strong>${escapeHtml(view.email)}</strong>.</p>
<p class="note">Check that this code is on your TV's screen now. Deny if it is not.</p>
<form method="post" action="/activate/confirm/">
<input type="hidden" name="ticket" value="${escapeHtml(view.ticket)}">
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="deny" class="secondary">Deny</button>
</form>`,
  );
}

/**
 * Ends the TV sign-in for either decision. A denial is shown as `info` too, because it is the
 * outcome the user chose and not an error.
 */
export function activateDonePage(approved: boolean): string {
  return approved
    ? page(
        'TV signed in',
        `<h1>Your TV is signing in</h1>${notice('Done: your TV continues by itself in a few seconds. You can close this page.', 'info')}`,
      )
    : page(
        'TV not signed in',
        `<h1>Your TV was not signed in</h1>${notice('Nobody was signed in. The TV shows a new code if you want to try again.', 'info')}`,
      );
}
