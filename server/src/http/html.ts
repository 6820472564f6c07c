// Small server-rendered pages: escaped text, one inline style sheet allowed by its hash, nothing else.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';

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

/** How a family of pages looks and whom it lets frame it; the style sheet (and script) allowed by hash. */
export interface PageLook {
  style: string;
  csp: string;
  /** A notice under the header, such as the payment page's test-mode line. */
  banner?: string;
  /** One script at the end of the page, which may call back its own origin. */
  script?: string;
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

export function pageLook(
  style: string,
  frameAncestors: "'none'" | "'self'",
  banner?: string,
  script?: string,
): PageLook {
  const csp = [
    "default-src 'none'",
    `style-src ${sha256(style)}`,
    ...(script === undefined ? [] : [`script-src ${sha256(script)}`, "connect-src 'self'"]),
    "form-action 'self'",
    `frame-ancestors ${frameAncestors}`,
    "base-uri 'none'",
  ].join('; ');
  return {
    style,
    csp,
    ...(banner === undefined ? {} : { banner }),
    ...(script === undefined ? {} : { script }),
  };
}

/** The account pages (password reset): framed by no one. */
export const ACCOUNT_LOOK = pageLook(STYLE, "'none'");
export const PAGE_CSP = ACCOUNT_LOOK.csp;

export function page(title: string, body: Html, look: PageLook = ACCOUNT_LOOK): string {
  const banner =
    look.banner === undefined
      ? html``
      : html`<div class="test" role="note">${look.banner}</div>
`;
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Halvestra</title>
<style>${new Html(look.style)}</style>
</head>
<body>
<header>Halvestra</header>
${banner}<main>
<h1>${title}</h1>
${body}
</main>
${
  look.script === undefined
    ? html``
    : html`<script>${new Html(look.script)}</script>
`
}</body>
</html>
`.markup;
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Html,
  look: PageLook = ACCOUNT_LOOK,
): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', look.csp)
    .send(page(title, body, look));
}

/** Fields of a form body; no prototype, so a field named __proto__ or constructor is just a field. */
export function parseForm(body: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  // Without NUL characters, as the query (see parseQuery).
  for (const [raw, value] of new URLSearchParams(body)) {
    const name = raw.replaceAll('\0', '');
    if (!Object.hasOwn(form, name)) form[name] = value.replaceAll('\0', '');
  }
  return form;
}

/** Lets the routes of `app` take HTML form posts of at most `bodyLimit` bytes, parsed by parseForm. */
export function acceptForms(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_request, body, done) => done(null, parseForm(body as string)),
  );
}
