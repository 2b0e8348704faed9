/**
 * Builds complete HTML pages out of text parts, holding no state and doing no I/O. Callers run
 * each plain value through escapeHtml while assembling a body, then hand the finished body to
 * page, which wraps it in the shared head, styles and header. Page escapes the title and script
 * address itself, so those two arrive as plain text.
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it inserts are not escaped again: a<b & c becomes
  // a&lt;b &amp; c. Escaping a second time would show the entities to the reader, so call it once
  // per value. The character class and the keys of ESCAPES must stay equal; a character without a
  // key would be written as "undefined".
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** Where the pages find the app's logo (served by the page routes). */
export const LOGO_PATH = '/logo.png';

/**
 * A small self-contained page that looks like the app: its logo, its blue, its grey
 * background and its type; `body` must already be escaped.
 */
export function page(title: string, body: string, script?: string): string {
  // The script tag comes after main, so the script finds the body's elements already parsed.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1565c0">
<title>${escapeHtml(title)} · Quillora</title>
<link rel="icon" href="${LOGO_PATH}">
<style>
  body { font-family: Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif; background: #f2f3f5; color: #1a1c1e; margin: 0; font-size: 16px; line-height: 1.5; }
  header { display: flex; flex-direction: column; align-items: center; padding: 2rem 1rem 0; }
  header img { width: 96px; height: 96px; }
  header .brand { margin-top: .25rem; font-size: 1.375rem; font-weight: 500; color: #1565c0; letter-spacing: .01em; }
  main { max-width: 28rem; margin: 1.25rem auto 3rem; background: #fdfcff; padding: 1.5rem 1.5rem 2rem; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.12), 0 1px 2px rgba(0,0,0,.08); }
  h1 { font-size: 1.5rem; font-weight: 500; margin-top: 0; color: #001b3c; }
  h2 { font-size: 1.125rem; font-weight: 500; color: #001b3c; }
  label { display: block; margin: 1rem 0 .25rem; font-size: .875rem; font-weight: 500; color: #44474e; }
  input { width: 100%; box-sizing: border-box; padding: .8rem .9rem; font: inherit; background: #e0e2ec; border: 0; border-bottom: 1px solid #44474e; border-radius: 4px 4px 0 0; }
  input:focus { outline: none; border-bottom: 2px solid #1565c0; }
  button, .button { display: inline-block; margin-top: 1.25rem; padding: .625rem 1.5rem; font: inherit; font-size: .875rem; font-weight: 500; letter-spacing: .01em; border: 0; border-radius: 20px; background: #1565c0; color: #fff; text-decoration: none; cursor: pointer; }
  button:disabled { background: #c4c6d0; color: #44474e; cursor: default; }
  a { color: #1565c0; }
  .message { margin-top: 1rem; padding: .75rem 1rem; border-radius: 4px; color: #fff; }
  .error { background: #c62828; }
  .ok { background: #2e7d32; }
  .muted { color: #5f6368; font-size: .875rem; }
</style>
</head>
<body>
<header><img src="${LOGO_PATH}" alt="Quillora logo"><span class="brand">Quillora</span></header>
<main>
${body}
</main>
${script ? `<script src="${escapeHtml(script)}"></script>` : ''}
</body>
</html>
`;
}
