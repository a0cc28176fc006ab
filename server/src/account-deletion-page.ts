/*
 * Serves a self-contained web page on which a person confirms a phone number by code and then
 * requests deletion of the account. The route handler makes a fresh nonce for each page it serves,
 * has the HTML built around it, and sends the same nonce in the security policy header. From then
 * on the flow runs in the browser: send a code, verify it, then call the deletion function with
 * the ID token that verification returned. The server side here keeps no state between requests;
 * the verification id lives in the page's script, so a reload starts again.
 */
import { randomBytes } from 'node:crypto';
import type { Route } from './http-kit.ts';

/** The address store listings give for deleting an account without the app. */
export const ACCOUNT_DELETION_PATH = '/account-deletion';

/** What deletion does, the same words as the app's own deletion screen. */
export const DELETION_TERMS = [
  'Withdraw your winnings first: any balance left when the account is erased (deposit, winnings, bonus and tickets) is forfeited, as the terms of play say.',
  'From the moment you ask, the account cannot book matches, deposit or withdraw. Deposits and withdrawals already pending are settled by the operator first.',
  'Then your sign-in account, name, phone number, e-mail, photo, push tokens and uploaded payment screenshots are erased.',
  'Records of payments, bookings and the audit log are kept for the period the law requires, without your personal details.',
] as const;

/**
 * The markup and script are one template literal, so backslashes meant for the browser are
 * doubled: `\\d` here arrives as `\d`. The script strips spaces and hyphens, then prefixes +91 to
 * exactly ten digits: "98765 43210" becomes "+919876543210", while a number already starting with
 * +91 passes through unchanged.
 */
function page(nonce: string): string {
  // Terms are inserted as raw HTML, so a `<` or `&` in one would be read as markup.
  const terms = DELETION_TERMS.map((t) => `<li>${t}</li>`).join('');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Delete your Kivora account</title>
<style nonce="${nonce}">
body{font-family:system-ui,sans-serif;background:#121212;color:#eee;max-width:560px;margin:0 auto;padding:24px;line-height:1.5}
h1{font-size:22px}input,button{font:inherit;padding:10px;border-radius:8px;border:1px solid #555;margin:6px 0;width:100%;box-sizing:border-box}
input{background:#1e1e1e;color:#eee}button{background:#d32f2f;color:#fff;border:0;cursor:pointer}button:disabled{opacity:.5}
#status{margin-top:12px;min-height:1.5em}.error{color:#ff8a80}.done{color:#a5d6a7}[hidden]{display:none}
</style></head><body>
<h1>Delete your Kivora account</h1>
<p>In the app: Profile, then "Delete account". Without the app, confirm your phone number here.</p>
<ul>${terms}</ul>
<form id="phone-form"><label for="phone">Phone number</label>
<input id="phone" name="phone" type="tel" autocomplete="tel" placeholder="+91 98765 43210" required>
<button type="submit" id="send">Send code</button></form>
<form id="code-form" hidden><label for="code">The 6-digit code sent to your phone</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<button type="submit" id="confirm">Delete my account</button></form>
<div id="status" role="status"></div>
<script nonce="${nonce}">
(() => {
  const status = document.getElementById('status');
  const say = (text, kind) => { status.textContent = text; status.className = kind || ''; };
  const post = async (path, body, token) => {
    const headers = { 'content-type': 'application/json' };
    if (token) headers.authorization = 'Bearer ' + token;
    const res = await fetch(path, { method: 'POST', headers, body: JSON.stringify(body) });
    const json = await res.json().catch(() => ({}));
    if (!res.ok) throw new Error((json.error && json.error.message) || 'The request failed (' + res.status + ').');
    return json;
  };
  let verificationId = null;
  const phoneForm = document.getElementById('phone-form');
  const codeForm = document.getElementById('code-form');
  phoneForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    let phone = document.getElementById('phone').value.replace(/[\\s-]/g, '');
    if (/^\\d{10}$/.test(phone)) phone = '+91' + phone;
    document.getElementById('send').disabled = true;
    try {
      verificationId = (await post('/auth/phone/send', { phoneNumber: phone })).verificationId;
      codeForm.hidden = false;
      say('Code sent.');
    } catch (err) { say(err.message, 'error'); }
    document.getElementById('send').disabled = false;
  });
  codeForm.addEventListener('submit', async (e) => {
    e.preventDefault();
    document.getElementById('confirm').disabled = true;
    try {
      const session = await post('/auth/phone/verify', { verificationId, code: document.getElementById('code').value.trim() });
      const answer = await post('/functions/requestAccountDeletion', { data: {} }, session.idToken);
      say(answer.result.message, 'done');
      phoneForm.hidden = true; codeForm.hidden = true;
    } catch (err) { say(err.message, 'error'); document.getElementById('confirm').disabled = false; }
  });
})();
</script></body></html>`;
}

/** GET /account-deletion: the page, with a script allowed by its nonce only. */
export const accountDeletionPage: Route = async (req, res, url) => {
  // The match is exact on the path: a query string does not matter, but a trailing slash does.
  // False means the response is untouched; every later exit returns true after ending it.
  if (url.pathname !== ACCOUNT_DELETION_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' });
    res.end();
    return true;
  }
  // 16 random bytes give 24 base64 characters. The tags and the header must carry the same value,
  // or the browser refuses the inline style and script.
  const nonce = randomBytes(16).toString('base64');
  const html = page(nonce);
  // Content-Length counts bytes, not characters: an "é" added to the text would count as two.
  // `no-store` keeps a cached copy from reusing its nonce. `form-action 'none'` does not stop the
  // forms, because the script cancels native submission and uses fetch, which `connect-src 'self'`
  // limits to this origin.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; base-uri 'none'; frame-ancestors 'none'`,
    'referrer-policy': 'no-referrer',
  });
  // HEAD gets the headers of a GET, including the full length, but no body.
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
};
