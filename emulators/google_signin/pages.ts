/** The account chooser's HTML. Every text that comes from outside is escaped here. */

export interface ChooserAccount {
  /**
   * Returned by the chooser's form as its hidden account field, which the choose step looks up.
   */
  id: string;
  name: string;
  email: string;
  /**
   * An empty string makes the avatar fall back to an initial.
   */
  picture: string;
}

/**
 * Replaces each character by its numeric reference in a single pass, so the & of a new reference
 * is not escaped again: < has code 60 and becomes &#60;. Both kinds of quotes are covered because
 * values also land inside quoted attributes.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// No script at all; pictures may come from anywhere the person typed; no framing (clickjacking).
export const PAGE_CSP = "default-src 'none'; img-src http: https: data:; style-src 'unsafe-inline'; frame-ancestors 'none'";

/**
 * Inlined into each page because the policy above allows inline styles but no stylesheet from a
 * URL.
 */
const STYLE = `
body { font-family: system-ui, sans-serif; background: #f0f4f9; margin: 0; }
main { max-width: 28rem; margin: 3rem auto; background: #fff; border-radius: 1.5rem; padding: 2rem; }
h1 { font-size: 1.5rem; font-weight: 400; margin: 0 0 .25rem; }
p.sub { margin: 0 0 1.5rem; color: #444; }
ul { list-style: none; margin: 0; padding: 0; }
li { border-bottom: 1px solid #ddd; }
form { margin: 0; }
button.account { display: flex; align-items: center; gap: .75rem; width: 100%; padding: .75rem .25rem;
  background: none; border: 0; text-align: left; cursor: pointer; font: inherit; }
button.account:hover, button.account:focus { background: #eef3fd; }
.avatar { width: 2rem; height: 2rem; border-radius: 50%; flex: none; object-fit: cover; }
.initial { display: inline-flex; align-items: center; justify-content: center; background: #5b6f9a; color: #fff; }
.name { display: block; font-weight: 500; }
.email { display: block; color: #555; font-size: .875rem; }
.actions { display: flex; justify-content: space-between; margin-top: 1.5rem; }
.actions a, .actions button { font: inherit; color: #0b57d0; background: none; border: 0; cursor: pointer; text-decoration: none; padding: .5rem 0; }
label { display: block; margin: 1rem 0 .25rem; }
input { width: 100%; box-sizing: border-box; padding: .5rem; font: inherit; }
.error { color: #b3261e; }
`;

/**
 * Escapes the title but inserts the body as it is, since the body is markup. Callers must escape
 * every outside text before they put it in the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function avatar(account: ChooserAccount): string {
  // The alt text is empty because the name stands right beside the picture.
  if (account.picture) return `<img class="avatar" src="${escapeHtml(account.picture)}" alt="">`;
  // Array.from splits by code point, so a name that starts with an emoji outside the 16-bit range
  // does not yield half a character. A name of " ada" gives "A"; a blank one gives "?".
  const initial = Array.from(account.name.trim())[0] ?? '?';
  return `<span class="avatar initial" aria-hidden="true">${escapeHtml(initial.toUpperCase())}</span>`;
}

/**
 * Each account gets its own form with its id in a hidden field, so a plain button can pick it
 * without script, which the policy blocks. The flow id travels in every form; in the link it is
 * URL-encoded, being part of a query there. With no accounts the list is empty and the add link
 * and Cancel remain.
 */
export function chooserPage(flow: string, clientId: string, accounts: ChooserAccount[]): string {
  const items = accounts
    .map(
      (a) => `<li><form method="post" action="/o/oauth2/v2/auth/choose">
<input type="hidden" name="flow" value="${escapeHtml(flow)}">
<input type="hidden" name="account" value="${escapeHtml(a.id)}">
<button class="account" type="submit">${avatar(a)}<span><span class="name">${escapeHtml(a.name)}</span><span class="email">${escapeHtml(a.email)}</span></span></button>
</form></li>`,
    )
    .join('\n');
  return page(
    'Sign in - Google Accounts',
    `<h1>Choose an account</h1>
<p class="sub">to continue to ${escapeHtml(clientId)}</p>
<ul>
${items}
</ul>
<div class="actions">
<a href="/o/oauth2/v2/auth/add?flow=${encodeURIComponent(flow)}">Add another account</a>
<form method="post" action="/o/oauth2/v2/auth/cancel">
<input type="hidden" name="flow" value="${escapeHtml(flow)}">
<button type="submit">Cancel</button>
</form>
</div>`,
  );
}

/**
 * Holds the text as typed, not yet trimmed or checked, so a refused form can show it again
 * unchanged. A missing photo is an empty string.
 */
export interface AddAccountValues {
  name: string;
  email: string;
  picture: string;
}

/**
 * The first display passes empty values and no error; a refused submission passes both back. The
 * maxlength values match the limits checked when the account is added, which still apply to
 * clients that ignore them. Cancel sits in its own form, so the required fields do not block it.
 */
export function addAccountPage(flow: string, values: AddAccountValues, error?: string): string {
  return page(
    'Add another account - Google Accounts',
    `<h1>Add another account</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/o/oauth2/v2/auth/add">
<input type="hidden" name="flow" value="${escapeHtml(flow)}">
<label for="name">Name</label>
<input id="name" name="name" required maxlength="100" value="${escapeHtml(values.name)}">
<label for="email">E-mail</label>
<input id="email" name="email" type="email" required maxlength="254" value="${escapeHtml(values.email)}">
<label for="picture">Photo URL</label>
<input id="picture" name="picture" type="url" maxlength="2048" value="${escapeHtml(values.picture)}">
<div class="actions">
<button type="submit">Add account</button>
</div>
</form>
<form method="post" action="/o/oauth2/v2/auth/cancel">
<input type="hidden" name="flow" value="${escapeHtml(flow)}">
<div class="actions"><button type="submit">Cancel</button></div>
</form>`,
  );
}

/**
 * Takes plain text for both arguments. The title is escaped here for the heading and separately by
 * page for the title element, so passing it already escaped would show the references as text.
 */
export function errorPage(title: string, message: string): string {
  return page(`${title} - Google Accounts`, `<h1>${escapeHtml(title)}</h1>\n<p class="error">${escapeHtml(message)}</p>`);
}
