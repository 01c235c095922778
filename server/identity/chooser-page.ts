import { createHash } from "node:crypto";
import type { Context } from "hono";
import type { Account } from "./accounts.ts";

const STYLE = `
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f1f3f4;
  font: 16px/1.4 system-ui, sans-serif; color: #202124; }
main { width: min(22rem, 92vw); padding: 1.5rem; background: #fff; border-radius: 12px;
  box-shadow: 0 1px 3px rgb(0 0 0 / 0.2); }
h1 { margin: 0 0 0.25rem; font-size: 1.4rem; font-weight: 500; }
p { margin: 0 0 1rem; color: #5f6368; }
ul { list-style: none; margin: 0 0 1rem; padding: 0; }
li + li { margin-top: 0.5rem; }
button { width: 100%; padding: 0.7rem 1rem; border: 1px solid #dadce0; border-radius: 8px; background: #fff;
  font: inherit; text-align: left; cursor: pointer; }
button:hover, button:focus-visible { background: #e8f0fe; }
.name, .email { display: block; overflow-wrap: anywhere; }
.email { color: #5f6368; font-size: 0.875rem; }
.cancel { width: auto; text-align: center; }
`;
const STYLE_HASH = `'sha256-${createHash("sha256").update(STYLE).digest("base64")}'`;
/** The page's own icon, inline: without one a browser asks for /favicon.ico, which the policy refuses. */
const ICON = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><circle cx="8" cy="8" r="7" fill="#1a73e8"/></svg>',
)}`;

/**
 * The page's policy: no script at all, only its own style and inline icon, forms only to the stand-in and
 * back to the app.
 */
export function pagePolicy(formTargets: string[]): string {
  return [
    "default-src 'none'",
    `style-src ${STYLE_HASH}`,
    "img-src data:",
    `form-action 'self' ${formTargets.join(" ")}`.trim(),
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join("; ");
}

/** Every stand-in page's headers; `formTargets` lets the chooser's form land back in the app. */
export function setPageHeaders(set: (name: string, value: string) => void, formTargets: string[] = []): void {
  set("Content-Security-Policy", pagePolicy(formTargets));
  set("X-Frame-Options", "DENY");
  set("Referrer-Policy", "no-referrer");
  set("Cache-Control", "no-store");
}

/** A stand-in page with its headers. */
export function standInPage(c: Context, html: string, status: 200 | 400 | 429, formTargets: string[] = []) {
  setPageHeaders((name, value) => c.header(name, value), formTargets);
  return c.html(html, status);
}

/** The account chooser: a form whose buttons post the chosen account, or the refusal, for one pending sign-in. */
export function signInPage(action: string, accounts: Account[]): string {
  const buttons = accounts
    .map(
      (account) =>
        `<li><button type="submit" name="account" value="${escapeHTML(account.sub)}">` +
        `<span class="name">${escapeHTML(account.name)}</span><span class="email">${escapeHTML(account.email)}</span>` +
        "</button></li>",
    )
    .join("\n");
  return page(
    "Sign in",
    `<h1>Choose an account</h1>
<p>to continue to Halvora</p>
<form method="post" action="${escapeHTML(action)}">
<ul>
${buttons}
</ul>
<button type="submit" name="cancel" value="1" class="cancel">Cancel</button>
</form>`,
  );
}

/** A page that tells why the sign-in cannot go on (nothing is sent back to the app). */
export function errorPage(message: string): string {
  return page("Sign-in error", `<h1>Sign-in error</h1>\n<p>${escapeHTML(message)}</p>`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHTML(title)} – Halvora identity stand-in</title>
<link rel="icon" href="${ICON}">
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

function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
