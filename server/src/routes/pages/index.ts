/*
 * Serves the public pages as HTML built on the server: the password reset form with its script,
 * the privacy policy and the download page, plus the logo they show. Each handler assembles a body
 * and passes it to page, which adds the common frame. The reset page does its work in the browser,
 * where the script reads the token from the address and posts it with the new password to the API.
 * Durations and release details come from the configuration, and the logo's bytes are the one
 * thing kept between requests.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../errors.ts';
import { repoRoot } from '../../paths.ts';
import { PASSWORD_MIN } from '@quillora/contract';
import { escapeHtml, LOGO_PATH, page } from './html.ts';

// The app's own logo, so the pages are recognisably the app's.
const LOGO_FILE = path.join(repoRoot, 'app', 'assets', 'images', 'logo.png');
/**
 * Holds the promise of the read and not the bytes, so requests that arrive while the file is still
 * loading share one read. It is null before the first request and again after a failed read.
 */
let logo: Promise<Buffer> | null = null;

// Served as a file of its own: the pages' CSP allows no inline script. The
// token travels in the fragment, which browsers never send to a server, so
// it cannot end up in an access log or a Referer header.
const RESET_SCRIPT = `(function () {
  var form = document.getElementById('reset-form');
  var out = document.getElementById('result');
  var params = new URLSearchParams(location.hash.slice(1));
  var token = params.get('token') || new URLSearchParams(location.search).get('token');
  function show(text, ok) {
    out.textContent = text;
    out.className = 'message ' + (ok ? 'ok' : 'error');
    out.hidden = false;
  }
  if (!token) {
    form.hidden = true;
    show('This link is incomplete. Please open the link from the e-mail again, or request a new one in the app.', false);
    return;
  }
  history.replaceState(null, '', location.pathname);
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var password = form.elements.password.value;
    if (password !== form.elements.confirm.value) { show('The two passwords differ.', false); return; }
    if (password.length < ${PASSWORD_MIN}) { show('The password must be at least ${PASSWORD_MIN} characters long.', false); return; }
    form.elements.submit.disabled = true;
    fetch('/api/auth/reset-password', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, password: password })
    }).then(function (response) {
      return response.json().catch(function () { return {}; }).then(function (body) {
        if (response.ok) {
          form.hidden = true;
          show(body.message || 'Your password has been changed.', true);
        } else {
          form.elements.submit.disabled = false;
          show(body.message || 'The password could not be changed (' + response.status + ').', false);
        }
      });
    }).catch(function () {
      form.elements.submit.disabled = false;
      show('The server could not be reached. Please try again.', false);
    });
  });
})();
`;

/**
 * No authentication hook is added here, unlike in the stats and vocabulary routes: someone who has
 * forgotten the password has no session to show.
 */
const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { update } = app.ctx.config;

  app.get('/reset-password', async (_request, reply) => {
    // RESET_SCRIPT finds these elements by name: the ids reset-form and result, and the fields
    // password, confirm and submit. Rename them in both places. The maxlength of 256 repeats
    // PASSWORD_MAX, which the reset request's schema enforces, so the two must move together.
    const body = `<h1>Choose a new password</h1>
<form id="reset-form">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="256" required>
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${PASSWORD_MIN}" maxlength="256" required>
  <button id="submit" name="submit" type="submit">Set password</button>
</form>
<p id="result" class="message" hidden></p>
<p class="muted">Setting a new password signs you out on every device.</p>`;
    // The script also accepts a token in the query string, and there the address itself carries it
    // until the script replaces it. The no-referrer policy keeps that address out of the requests
    // for the logo and the script, and no-store keeps the page out of caches.
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(page('Reset password', body, '/reset-password.js'));
  });

  // The browser may store the script but must revalidate it before reuse, so a new form is not
  // paired with an old script. The path has to match the one the reset page passes to page.
  app.get('/reset-password.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(RESET_SCRIPT),
  );

  app.get(LOGO_PATH, async (_request, reply) => {
    // Assigned before the read settles, which is what lets simultaneous first requests join it.
    logo ??= readFile(LOGO_FILE);
    const bytes = await logo.catch(() => {
      // Forget the failed read so that the next request tries the disk again; a rejected promise
      // left here would answer 404 until the process restarts.
      logo = null;
      throw new HttpError(404, 'Not found.');
    });
    // 86400 seconds is one day. The path stays the same when the image changes, so a browser may
    // go on showing the old logo for that long.
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
  });

  app.get('/privacy', async (_request, reply) => {
    // The policy states the lifetimes the server is configured with, so changing a setting changes
    // the text too.
    const { tokenTtlMs, resetTtlMs } = app.ctx.config;
    return reply.type('text/html; charset=utf-8').send(page('Privacy policy', privacyBody(tokenTtlMs, resetTtlMs)));
  });

  app.get('/download', async (_request, reply) => {
    // Without a download address the page still answers, with advice in place of the button.
    // Configured text is escaped here because page inserts the body as it stands.
    const link = update.downloadUrl
      ? `<a class="button" href="${escapeHtml(update.downloadUrl)}">Download Quillora ${escapeHtml(update.latestVersion)}</a>`
      : `<p>Ask your Quillora administrator for the installation package, or use the web app in your browser.</p>`;
    // The whole changelog becomes one paragraph, so its line breaks show as spaces.
    const changelog = update.changelog ? `<h2>What's new</h2><p>${escapeHtml(update.changelog)}</p>` : '';
    const body = `<h1>Get Quillora</h1>
<p>The latest version is <strong>${escapeHtml(update.latestVersion)}</strong> (build ${update.latestBuild}).</p>
${changelog}
${link}
<p><a href="/">Open the web app</a></p>`;
    return reply.type('text/html; charset=utf-8').send(page('Download', body));
  });
};

/** Whole days or hours, as a reader would say them. */
function duration(ms: number): string {
  // Rounded to the nearest hour first, so 90 minutes reads as "2 hours". Multiples of 24 then
  // become days: 604,800,000 ms is 168 hours, hence "7 days", while 36 hours stays "36 hours".
  const hours = Math.round(ms / 3_600_000);
  if (hours % 24 === 0) return hours === 24 ? '1 day' : `${hours / 24} days`;
  return hours === 1 ? '1 hour' : `${hours} hours`;
}

/**
 * The text makes promises about what is stored, hashed, logged and deleted, so a change to any of
 * those elsewhere needs a matching change here. The only inserted values are the two durations.
 */
function privacyBody(tokenTtlMs: number, resetTtlMs: number): string {
  return `<h1>Privacy policy</h1>
<p>Quillora helps you learn English words with their Indonesian meanings. This page says what the
Quillora service and the app keep about you, why, for how long, and how to delete it.</p>
<h2>What the service keeps</h2>
<ul>
  <li><strong>Your e-mail address</strong>, to sign you in and to send the password-reset mail you ask for.</li>
  <li><strong>Your password</strong>, only as a salted scrypt hash: nobody can read it back, not even us.</li>
  <li><strong>Your learning preferences</strong> (CEFR level, IELTS category, daily goal), to choose your words.</li>
  <li><strong>Your progress</strong>: which words you marked as learned or still to learn, when, and the review
    schedule worked out from it, so your lists, statistics and reviews follow you to every device.</li>
  <li><strong>Sign-in sessions</strong>, stored only as hashes; each ends after ${duration(tokenTtlMs)}, when you
    sign out, or when the password changes.</li>
  <li><strong>Password-reset links</strong>, stored only as hashes; each works once, for ${duration(resetTtlMs)}.</li>
  <li><strong>Counts of failed sign-ins and reset requests</strong> per address, for at most an hour, to stop
    password guessing and mail floods.</li>
</ul>
<p>The service's request log records each request's method, address (with credentials removed), time and the
network address it came from, never passwords or tokens; it is kept for running and securing the service.</p>
<h2>What the app keeps on your device</h2>
<p>Words for studying offline, decisions not yet sent, your due words, a copy of your account (address, role,
preferences) and your study activity; your session in the device's protected store; and, only when you tick
"Remember Me", your e-mail address and password (the password in the protected store).</p>
<h2>What is not done</h2>
<p>No advertising, no tracking, no selling or sharing of your data. New words are written with an AI service;
nothing about you is sent to it.</p>
<h2>How long</h2>
<p>Your account and progress are kept for as long as your account exists. Resetting your progress in the
app's About screen deletes your progress and review history at once.</p>
<h2>Deleting your account</h2>
<p>In the app, open <strong>Profile</strong>, choose <strong>Delete Account</strong> and enter your password.
Your account, progress, history, sessions and reset links are deleted at once and for good, and the app removes
what it kept about you on that device. The address can then be used for a new account.</p>
<p><a href="/">Open the web app</a></p>`;
}

export default pageRoutes;
