// The page a password-reset mail links to: one self-contained HTML form (no script), new password
// twice, served with its own strict Content-Security-Policy.
import { createHash } from 'node:crypto';

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f5f8;color:#222;margin:0;padding:0 1rem}
main{max-width:26rem;margin:3rem auto;background:#fff;border-radius:8px;padding:1.5rem 1.75rem;box-shadow:0 1px 4px rgba(0,0,0,.15)}
h1{font-size:1.35rem;margin:0 0 1rem}
label{display:block;margin:.9rem 0 .3rem;font-weight:600}
input[type=password]{box-sizing:border-box;width:100%;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:4px}
button{margin-top:1.25rem;width:100%;padding:.7rem;font-size:1rem;border:0;border-radius:4px;background:#3171e0;color:#fff}
.error{color:#b00020;margin:.75rem 0 0}
.note{color:#555;font-size:.9rem}
`.trim();

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

export const RESET_PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': `default-src 'none'; style-src 'sha256-${STYLE_HASH}'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'referrer-policy': 'no-referrer',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} - KALVO</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`;
}

/** The form; `token` must already be checked to be a well-formed token. */
export function resetForm(token: string, email: string, error?: string): string {
  return page(
    'Choose a new password',
    `<p class="note">For ${escapeHtml(email)}. At least 6 characters.</p>
<form method="post" action="reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="6">
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="6">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">Save password</button>
</form>`,
  );
}

export function resetInvalid(message: string): string {
  return page('Password reset link not valid', `<p class="error" role="alert">${escapeHtml(message)}</p>
<p class="note">Ask for a new link from the sign-in screen of KALVO.</p>`);
}

/** The link stays good: the store cannot be reached for now. */
export function resetUnavailable(damaged = false): string {
  if (damaged) {
    return page('Password not changed', `<p class="error" role="alert">The service's database is damaged, so the password was not changed. An operator must restore it from a backup.</p>
<p class="note">Tell your administrator. Once the database is restored, ask for a new reset link.</p>`);
  }
  return page('Password not changed yet', `<p class="error" role="alert">The service cannot reach its database at the moment, so the password was not changed.</p>
<p class="note">Your link stays valid for its hour: open it again in a few minutes.</p>`);
}

export function resetDone(): string {
  return page(
    'Password changed',
    '<p role="status">Your password has been changed. Sign in to KALVO with your new password.</p>',
  );
}
