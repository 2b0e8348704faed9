const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A small self-contained page in the app's colours; `body` must already be escaped. */
export function page(title: string, body: string, script?: string): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quillora</title>
<style>
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f1fb; color: #1d1b20; margin: 0; }
  main { max-width: 28rem; margin: 3rem auto; background: #fff; padding: 2rem; border-radius: 1rem; box-shadow: 0 2px 8px rgba(0,0,0,.08); }
  h1 { font-size: 1.5rem; margin-top: 0; color: #4f378b; }
  label { display: block; margin: 1rem 0 .25rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; font-size: 1rem; border: 1px solid #79747e; border-radius: .5rem; }
  button, .button { display: inline-block; margin-top: 1.25rem; padding: .7rem 1.4rem; font-size: 1rem; border: 0; border-radius: 1.5rem; background: #6750a4; color: #fff; text-decoration: none; cursor: pointer; }
  .message { margin-top: 1rem; padding: .75rem; border-radius: .5rem; }
  .error { background: #fde7e9; color: #8c1d18; }
  .ok { background: #e6f4ea; color: #1e5631; }
  .muted { color: #625b71; font-size: .9rem; }
</style>
</head>
<body>
<main>
${body}
</main>
${script ? `<script src="${escapeHtml(script)}"></script>` : ''}
</body>
</html>
`;
}
