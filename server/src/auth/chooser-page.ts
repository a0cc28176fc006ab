/*
 * Renders the development account chooser as one HTML document with its styles and browser script
 * inline. Server values reach the page either escaped into the markup or as a JSON block that the
 * script parses when it starts. In the popup, picking an account or submitting the form posts to
 * the server, and the code in the answer goes to the opener through postMessage before the window
 * closes. The caller supplies the nonce and the token, which must be the same ones it puts into
 * the response headers.
 */
import type { GoogleAccount } from './google-signin.ts';

/**
 * Sent as the "type" of each message to the opener, which has to compare against the same text to
 * recognise the chooser's messages.
 */
export const CHOOSER_MESSAGE_TYPE = 'kivora-google-signin';
/**
 * The page script prefixes its two POST paths with this, and index.ts uses it for those routes and
 * for the cookie's Path. The GET route there spells the path out, so a change here has to be
 * repeated in that key.
 */
export const CHOOSER_PATH = '/auth/google/chooser';
/**
 * Kept in lower case because Node lists request header names in lower case, and the server looks
 * the header up by this constant.
 */
export const CHOOSER_TOKEN_HEADER = 'x-chooser-token';

/**
 * Numeric references work in text and in quoted attributes alike. One pass handles all five
 * characters, so the "&" of a fresh reference is not escaped again: "<b" becomes "&#60;b".
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that cannot end the <script> element it sits in. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function accountItem(account: GoogleAccount): string {
  // A blank name has no first character after trimming and shows "?".
  const initial = escapeHtml((account.name.trim()[0] ?? '?').toUpperCase());
  const picture = account.picture
    ? `<img class="avatar" src="${escapeHtml(account.picture)}" alt="" width="40" height="40" referrerpolicy="no-referrer">`
    : `<span class="avatar initial" aria-hidden="true">${initial}</span>`;
  // The script reads data-id back as button.dataset.id and posts it as accountId, so the attribute
  // name and the "account" class have to stay in step with it.
  return (
    `<li><button type="button" class="account" data-id="${escapeHtml(account.id)}">${picture}` +
    `<span class="who"><span class="name">${escapeHtml(account.name)}</span>` +
    `<span class="email">${escapeHtml(account.email)}</span></span></button></li>`
  );
}

/**
 * Goes into the style element that carries the nonce. The page's content security policy admits no
 * other inline styles, so a style attribute in the markup would have no effect; add a class here
 * instead.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #121212; color: #e8eaed;
  font: 16px/1.4 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
main { max-width: 440px; margin: 0 auto; padding: 24px 16px 32px; }
header { text-align: center; margin-bottom: 16px; }
.mark { width: 48px; height: 48px; margin: 0 auto 12px; border-radius: 50%; display: grid; place-items: center;
  background: conic-gradient(#ea4335 0 25%, #fbbc05 0 50%, #34a853 0 75%, #4285f4 0); color: #fff; font-weight: 700; font-size: 22px; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 4px; }
.sub { margin: 0; color: #9aa0a6; font-size: 14px; overflow-wrap: anywhere; }
.sub strong { color: #e8eaed; font-weight: 500; }
.note { font-size: 12px; color: #9aa0a6; text-align: center; margin: 0 0 16px; }
ul { list-style: none; margin: 0 0 12px; padding: 0; border: 1px solid #3c4043; border-radius: 12px; overflow: hidden; }
li + li { border-top: 1px solid #3c4043; }
.account { width: 100%; min-height: 64px; display: flex; align-items: center; gap: 12px; padding: 10px 14px;
  background: none; border: 0; color: inherit; font: inherit; text-align: left; cursor: pointer; }
.account:hover, .account:focus-visible { background: #1f2124; outline: none; }
.avatar { width: 40px; height: 40px; border-radius: 50%; flex: none; object-fit: cover; }
.initial { display: grid; place-items: center; background: #5f6368; font-weight: 600; }
.who { display: flex; flex-direction: column; min-width: 0; }
.name { font-weight: 500; }
.email { font-size: 13px; color: #9aa0a6; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
details { border: 1px solid #3c4043; border-radius: 12px; padding: 0 14px; margin-bottom: 16px; }
summary { min-height: 52px; display: flex; align-items: center; cursor: pointer; color: #8ab4f8; font-weight: 500; }
form { display: grid; gap: 12px; padding-bottom: 14px; }
label { display: grid; gap: 4px; font-size: 13px; color: #9aa0a6; }
input { min-height: 44px; padding: 8px 12px; border-radius: 8px; border: 1px solid #5f6368; background: #1f2124;
  color: #e8eaed; font: inherit; }
input:focus { border-color: #8ab4f8; outline: none; }
button.primary, button.secondary { min-height: 48px; border-radius: 24px; font: inherit; font-weight: 500; cursor: pointer; }
button.primary { background: #8ab4f8; color: #202124; border: 0; }
button.secondary { width: 100%; background: none; color: #8ab4f8; border: 1px solid #5f6368; }
button:disabled { opacity: .6; cursor: default; }
.error { color: #f28b82; font-size: 13px; margin: 0; min-height: 1em; }
.status { text-align: center; color: #9aa0a6; font-size: 14px; min-height: 1.4em; margin: 0 0 12px; }
`;

// Runs in the popup. Every way out tells the opener exactly once: a code, or a cancellation
// (the Cancel button, or the window closing, which fires pagehide).
const SCRIPT = `
(() => {
  const config = JSON.parse(document.getElementById('chooser-config').textContent);
  const status = document.getElementById('status');
  const form = document.getElementById('add-form');
  const addError = document.getElementById('add-error');
  let finished = false;
  let busy = false;

  function tellOpener(message) {
    if (!window.opener) return false;
    window.opener.postMessage(Object.assign({ type: config.messageType }, message), config.origin);
    return true;
  }

  function finish(message) {
    finished = true;
    if (tellOpener(message)) window.close();
    else status.textContent = 'This window was not opened by the app. You can close it.';
  }

  async function post(path, body) {
    const res = await fetch(config.base + path, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'content-type': 'application/json', [config.tokenHeader]: config.token },
      body: JSON.stringify(body),
    });
    const answer = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error((answer.error && answer.error.message) || 'The request failed (' + res.status + ').');
    return answer;
  }

  async function signIn(path, body, errorBox) {
    if (busy || finished) return;
    if (!window.opener) {
      status.textContent = 'Open this page from the app to sign in.';
      return;
    }
    busy = true;
    addError.textContent = '';
    status.textContent = 'Signing in…';
    try {
      const answer = await post(path, body);
      status.textContent = '';
      finish({ code: answer.code });
    } catch (err) {
      status.textContent = '';
      errorBox.textContent = err.message;
    } finally {
      busy = false;
    }
  }

  for (const button of document.querySelectorAll('button.account')) {
    button.addEventListener('click', () => signIn('/choose', { accountId: button.dataset.id }, status));
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const fields = new FormData(form);
    signIn('/accounts', { name: fields.get('name'), email: fields.get('email'), picture: fields.get('picture') }, addError);
  });
  document.getElementById('cancel').addEventListener('click', () => finish({ cancelled: true }));
  window.addEventListener('pagehide', () => {
    if (finished) return;
    finished = true;
    tellOpener({ cancelled: true });
  });
})();
`;

/**
 * Builds the whole page as a string. The script in it lets one request run at a time: "busy"
 * ignores further clicks and is cleared after a failure so the user can retry, while "finished"
 * stays set, so the pagehide that follows window.close() does not report a cancellation after a
 * code was sent.
 */
export function renderChooserPage(options: {
  /**
   * Shown to the user and also used as the target origin of postMessage, so the browser delivers
   * the code only if the opener is still on this origin.
   */
  origin: string;
  accounts: GoogleAccount[];
  /**
   * Returned by the script in the CHOOSER_TOKEN_HEADER header of each POST, where the server
   * compares it with the cookie.
   */
  token: string;
  /**
   * Inserted without escaping, so it must contain nothing that could end a quoted attribute;
   * base64 text meets this.
   */
  nonce: string;
}): string {
  const { origin, accounts, token, nonce } = options;
  // The script reads these properties by name, so renaming one here means renaming it in SCRIPT
  // too. The block is typed application/json, which browsers do not execute, so it needs no nonce.
  const config = {
    origin,
    token,
    base: CHOOSER_PATH,
    tokenHeader: CHOOSER_TOKEN_HEADER,
    messageType: CHOOSER_MESSAGE_TYPE,
  };
  const list = accounts.length
    ? `<ul>${accounts.map(accountItem).join('')}</ul>`
    : '<p class="note">No accounts yet: add one below.</p>';
  // The scripts stand last in the body because the code looks up its elements by id as soon as it
  // runs. The form is marked novalidate, so the limits on its inputs raise no browser messages:
  // the server checks the fields and its error text appears in add-error.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Sign in with Google · Kivora development</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<header>
<div class="mark" aria-hidden="true">G</div>
<h1>Choose an account</h1>
<p class="sub">to continue to <strong>${escapeHtml(origin)}</strong></p>
</header>
<p class="note">Development sign-in: these accounts exist only on this server.</p>
${list}
<details>
<summary>Use another account</summary>
<form id="add-form" novalidate>
<label>Name<input name="name" required maxlength="100" autocomplete="name"></label>
<label>E-mail<input name="email" type="email" required maxlength="254" autocomplete="email" inputmode="email"></label>
<label>Picture address (optional)<input name="picture" type="url" maxlength="2048" placeholder="https://…" inputmode="url"></label>
<p class="error" id="add-error" role="alert"></p>
<button type="submit" class="primary">Add and continue</button>
</form>
</details>
<p class="status" id="status" role="status"></p>
<button type="button" class="secondary" id="cancel">Cancel</button>
</main>
<script type="application/json" id="chooser-config">${scriptJson(config)}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>
`;
}
