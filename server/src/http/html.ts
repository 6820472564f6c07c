// Small server-rendered pages: escaped text, one inline style sheet allowed by its hash, nothing else.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Markup built from escaped parts; only `html` makes one, so nothing unescaped slips in. */
export class Html {
  constructor(readonly markup: string) {}
}

export function html(strings: TemplateStringsArray, ...values: (string | number | Html | Html[])[]): Html {
  let markup = strings[0] ?? '';
  values.forEach((value, i) => {
    const part = Array.isArray(value)
      ? value.map((v) => v.markup).join('')
      : value instanceof Html
        ? value.markup
        : escapeHtml(String(value));
    markup += part + (strings[i + 1] ?? '');
  });
  return new Html(markup);
}

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f9;color:#1d2433}
header{background:#1b5fc1;color:#fff;padding:14px 16px;font-size:1.15rem;font-weight:600}
main{max-width:28rem;margin:0 auto;padding:20px 16px}
label{display:block;margin:14px 0 6px;font-weight:600}
input,button{font:inherit}
input{box-sizing:border-box;width:100%;padding:12px;border:1px solid #b8c0cc;border-radius:8px}
button{margin-top:20px;width:100%;padding:13px;border:0;border-radius:8px;background:#1b5fc1;color:#fff}
.error{background:#fde8e8;color:#8a1c1c;padding:10px 12px;border-radius:8px}
`.trim();

const STYLE_HASH = createHash('sha256').update(STYLE).digest('base64');

export const PAGE_CSP = [
  "default-src 'none'",
  `style-src 'sha256-${STYLE_HASH}'`,
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export function page(title: string, body: Html): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Halvestra</title>
<style>${new Html(STYLE)}</style>
</head>
<body>
<header>Halvestra</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`.markup;
}

export function sendPage(reply: FastifyReply, status: number, title: string, body: Html): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', PAGE_CSP)
    .send(page(title, body));
}
