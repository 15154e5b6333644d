// The development inbox page: the pins the server would have e-mailed, newest first.
import type { InboxMail } from "./auth/mailer.ts";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function renderInbox(mails: InboxMail[]): string {
  const rows = [...mails]
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.to)}</td><td><b>${escapeHtml(m.pin)}</b></td></tr>`,
    )
    .join("\n");
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Zadize development inbox</title>
<meta http-equiv="refresh" content="5">
<style>body{font-family:sans-serif;margin:2rem}td,th{padding:.3rem 1rem;text-align:left}</style></head>
<body><h1>Development inbox</h1><p>Sign-in pins sent by this development server.</p>
<table><tr><th>Sent</th><th>To</th><th>Pin</th></tr>
${rows || '<tr><td colspan="3">No mail yet.</td></tr>'}
</table></body></html>`;
}
