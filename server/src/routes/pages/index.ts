import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { HttpError } from '../../errors.ts';
import { repoRoot } from '../../paths.ts';
import { PASSWORD_MIN } from '../../schemas/auth.ts';
import { escapeHtml, LOGO_PATH, page } from './html.ts';

// The app's own logo, so the pages are recognisably the app's.
const LOGO_FILE = path.join(repoRoot, 'app', 'assets', 'images', 'logo.png');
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

const pageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { update } = app.ctx.config;

  app.get('/reset-password', async (_request, reply) => {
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
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(page('Reset password', body, '/reset-password.js'));
  });

  app.get('/reset-password.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(RESET_SCRIPT),
  );

  app.get(LOGO_PATH, async (_request, reply) => {
    logo ??= readFile(LOGO_FILE);
    const bytes = await logo.catch(() => {
      logo = null;
      throw new HttpError(404, 'Not found.');
    });
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(bytes);
  });

  app.get('/download', async (_request, reply) => {
    const link = update.downloadUrl
      ? `<a class="button" href="${escapeHtml(update.downloadUrl)}">Download Quillora ${escapeHtml(update.latestVersion)}</a>`
      : `<p>Ask your Quillora administrator for the installation package, or use the web app in your browser.</p>`;
    const changelog = update.changelog ? `<h2>What's new</h2><p>${escapeHtml(update.changelog)}</p>` : '';
    const body = `<h1>Get Quillora</h1>
<p>The latest version is <strong>${escapeHtml(update.latestVersion)}</strong> (build ${update.latestBuild}).</p>
${changelog}
${link}
<p><a href="/">Open the web app</a></p>`;
    return reply.type('text/html; charset=utf-8').send(page('Download', body));
  });
};

export default pageRoutes;
