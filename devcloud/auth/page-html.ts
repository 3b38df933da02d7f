// The HTML of the authorisation page. Every value is escaped; the only style is inline
// under the response's nonce, and the page runs no script.

export function escapeHtml(value: string): string {
  // Replaces each matched character with its decimal reference, so `<` becomes `&#60;` and `"`
  // becomes `&#34;`. One pass over the input means the `&` of a new reference is not escaped
  // again, but calling this twice on a value would show the references as text. Both quote
  // characters are covered, so a result fits in quoted attributes as well as in text.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
body { font: 15px/1.5 system-ui, sans-serif; background: #f4f5f7; color: #1d2330; margin: 0; }
main { max-width: 420px; margin: 12vh auto; background: #fff; border-radius: 10px; padding: 32px;
  box-shadow: 0 2px 12px rgba(0, 0, 0, 0.08); }
h1 { font-size: 20px; margin: 0 0 16px; }
label { display: block; margin: 12px 0 4px; font-weight: 600; }
input[type=email], input[type=password] { width: 100%; box-sizing: border-box; padding: 8px 10px;
  border: 1px solid #c5cad3; border-radius: 6px; font: inherit; }
button { margin-top: 20px; padding: 9px 16px; border: 0; border-radius: 6px; font: inherit; cursor: pointer;
  background: #2f6fed; color: #fff; }
button.secondary { background: #e6e8ec; color: #1d2330; margin-left: 8px; }
.error { color: #b42318; background: #fef3f2; padding: 8px 10px; border-radius: 6px; }
.muted { color: #5b6373; font-size: 13px; }
ul { padding-left: 18px; }
`;

export interface PageParts {
  title: string;
  /**
   * Inserted as HTML just as it stands, so whatever builds it must escape its own values first, as
   * the form and body functions below do.
   */
  body: string;
  /**
   * Must equal the nonce in the response's content security policy, or the browser drops the
   * style.
   */
  nonce: string;
  /** Sends the browser on to this link once the page has loaded. */
  refreshTo?: string;
}

export function page(parts: PageParts): string {
  // A missing or empty link leaves the tag out. The meta tag does the redirect because the page
  // has no script to do it, and the 0 makes it immediate.
  const refresh = parts.refreshTo
    ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(parts.refreshTo)}">`
    : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(parts.title)}</title>
${refresh}
<style nonce="${parts.nonce}">${STYLE}</style>
</head>
<body><main>
<h1>${escapeHtml(parts.title)}</h1>
${parts.body}
</main></body>
</html>
`;
}

export interface RequestFields {
  requestId: string;
  state: string;
  csrf: string;
}

/**
 * Repeated inside each form, since a browser submits just the fields of the form whose button was
 * pressed.
 */
function hidden(fields: RequestFields): string {
  return [
    `<input type="hidden" name="csrf" value="${escapeHtml(fields.csrf)}">`,
    `<input type="hidden" name="requestId" value="${escapeHtml(fields.requestId)}">`,
    `<input type="hidden" name="state" value="${escapeHtml(fields.state)}">`,
  ].join('\n');
}

/**
 * An absent or empty `error` shows no alert. `email` lets a caller show the form again with the
 * address filled in, while the password field gets no value.
 */
export function signInForm(fields: RequestFields, error?: string, email = ''): string {
  return `<p>Sign in to let Helmora Desktop on your computer use your account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/desktop/authorize/sign-in">
${hidden(fields)}
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escapeHtml(email)}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`;
}

export function approvalForm(
  fields: RequestFields,
  member: { email: string; displayName: string },
  tenants: readonly string[],
): string {
  // With no tenants the heading goes too, not just the list.
  const list = tenants.length
    ? `<p>Your organisations:</p><ul>${tenants.map((t) => `<li>${escapeHtml(t)}</li>`).join('')}</ul>`
    : '';
  // Both decision buttons share one name, so the form posts the value of the button pressed,
  // `approve` or `deny`.
  return `<p>Helmora Desktop asks to sign in as <strong>${escapeHtml(member.displayName)}</strong>
(${escapeHtml(member.email)}).</p>
${list}
<p class="muted">Only approve if you just started the sign-in in Helmora Desktop.</p>
<form method="post" action="/desktop/authorize/decision">
${hidden(fields)}
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="deny" class="secondary">Deny</button>
</form>
<form method="post" action="/desktop/authorize/sign-out">
${hidden(fields)}
<button type="submit" class="secondary">Use another account</button>
</form>`;
}

/**
 * An `&` between query parameters is written as `&#38;`, which the browser reads back as `&`, so
 * the link still works.
 */
export function approvedBody(callbackUrl: string): string {
  return `<p>Helmora Desktop is signed in. You can return to the application and close this window.</p>
<p><a id="open-app" href="${escapeHtml(callbackUrl)}">Open Helmora</a></p>`;
}

export function messageBody(message: string): string {
  return `<p>${escapeHtml(message)}</p>`;
}
