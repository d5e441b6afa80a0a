/**
 * Builds the companion site's pages as HTML strings and prepares values for insertion into them.
 * The layout escapes the title itself but inserts the body as it stands, so text from outside has
 * to go through the escaping helper before it becomes part of a body. The theme only switches the
 * colours in the inline style.
 */
export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** JSON that is safe inside an inline script. */
export function scriptJson(value: unknown): string {
  // A closing script tag inside a string would end the script element early; written as an escape,
  // the character parses back to itself. The two line separators get the same treatment because
  // older JavaScript engines reject them inside string literals.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export type Theme = 'light' | 'dark';

export function themeOf(value: string | null): Theme {
  // Everything except exactly 'dark', null included, gives the light theme.
  return value === 'dark' ? 'dark' : 'light';
}

/**
 * Addresses and labels go into the markup unescaped, so entries must already be valid HTML.
 */
const NAV: [string, string][] = [
  ['/docs', 'Docs'],
  ['/how-it-works', 'How it works'],
  ['/developers', 'Developers'],
  ['/download', 'Download'],
  ['/terms', 'Terms'],
  ['/privacy', 'Privacy'],
];

/** A companion-site page: the title, the navigation and the given body HTML (already escaped). */
export function pageLayout(title: string, body: string, theme: Theme = 'light'): string {
  const dark = theme === 'dark';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Zorvane Personal Notes</title>
<style>
body{font-family:system-ui,sans-serif;margin:0;background:${dark ? '#0f1115' : '#f7f7f9'};color:${dark ? '#e8e8ea' : '#1b1c20'}}
main{max-width:40rem;margin:0 auto;padding:1.5rem}
nav{display:flex;flex-wrap:wrap;gap:.75rem;padding:1rem 1.5rem;border-bottom:1px solid ${dark ? '#2a2d35' : '#ddd'}}
a{color:${dark ? '#8ab4ff' : '#2251c7'}}
input,button{font:inherit;padding:.5rem .75rem;border-radius:.5rem;border:1px solid #888;margin:.25rem 0}
button{cursor:pointer;background:${dark ? '#263a6b' : '#e7edfb'};color:inherit}
label{display:block;margin-top:.5rem}
.account{display:block;width:100%;text-align:left}
.error{color:#d33}
</style></head>
<body><nav><a href="/"><strong>ZOR</strong></a>${NAV.map(([href, label]) => `<a href="${href}">${label}</a>`).join('')}</nav>
<main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
