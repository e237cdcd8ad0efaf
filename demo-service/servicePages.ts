// The service's own pages that the client shows inside itself, reached through
// "/redirect/app/browser". Each has buttons that close it, telling the client
// by a posted "closeIframe" message, with or without a pop-up to show.

export interface PageButton {
  label: string;
  /** The pop-up the client shows once the page is closed. */
  popup?: { title: string; message: string };
  primary?: boolean;
}

export interface PageContent {
  title: string;
  paragraphs: string[];
  fields?: { id: string; label: string; value?: string; type?: string }[];
  buttons: PageButton[];
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

function button(b: PageButton): string {
  const popup = b.popup ? ` data-title="${escapeHtml(b.popup.title)}" data-message="${escapeHtml(b.popup.message)}"` : '';
  return `<button type="button" class="${b.primary ? 'primary' : 'secondary'}" data-close${popup}>${escapeHtml(b.label)}</button>`;
}

export function servicePage(content: PageContent): string {
  const fields = (content.fields ?? [])
    .map(
      (f) =>
        `<label for="${escapeHtml(f.id)}">${escapeHtml(f.label)}</label><input id="${escapeHtml(f.id)}" type="${escapeHtml(f.type ?? 'text')}" value="${escapeHtml(f.value ?? '')}">`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(content.title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 1.25rem; color: #1f2a2c; background: #f5fafa; }
  h1 { font-size: 1.35rem; color: #0b636b; margin: 0 0 .75rem; }
  p { line-height: 1.45; margin: 0 0 .75rem; }
  label { display: block; margin: .75rem 0 .25rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: .7rem; font: inherit; border: 1px solid #b9cbcd; border-radius: .5rem; background: #fff; }
  .actions { display: flex; flex-direction: column; gap: .6rem; margin-top: 1.5rem; }
  button { min-height: 44px; padding: .7rem 1rem; font: inherit; font-weight: 600; border-radius: .5rem; border: 1px solid #0b636b; }
  button.primary { background: #0b636b; color: #fff; }
  button.secondary { background: #fff; color: #0b636b; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(content.title)}</h1>
${content.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}
${fields}
<div class="actions">${content.buttons.map(button).join('')}</div>
</main>
<script src="/redirect/app/pages.js"></script>
</body>
</html>
`;
}

// The message carries no secret (an event name and texts of the page), and the
// client's own origin is not known here (a phone's WebView has its own), so
// it is posted to whatever window embeds the page; the client checks the sender.
export const PAGES_SCRIPT = `'use strict';
document.querySelectorAll('[data-close]').forEach((button) => {
  button.addEventListener('click', () => {
    const message = { event: 'closeIframe' };
    if (button.dataset.title !== undefined) message.popup = { title: button.dataset.title, message: button.dataset.message || '' };
    window.parent.postMessage(message, '*');
  });
});
`;

export function errorPage(title: string, text: string): string {
  return servicePage({ title, paragraphs: [text], buttons: [{ label: 'Volver', primary: true }] });
}
