// The development inbox page: the pins the server would have e-mailed, newest first, and who may read it.
import type { InboxMail } from "./auth/mailer.ts";

const hostHeaderPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The host part of a Host header, normalised as a URL reads it ("LOCALHOST:80" gives "localhost"). */
function hostnameOf(hostHeader: string): string | undefined {
  if (!hostHeaderPattern.test(hostHeader)) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request's Host header names this machine: a loopback name or address, or the host the
 * server was configured to listen on. Checking the connecting address is not enough: a web page whose
 * own domain name was rebound to 127.0.0.1 connects from this machine too, but sends that name as Host.
 */
export function hostNamesThisMachine(hostHeader: string | undefined, configuredHost: string): boolean {
  if (hostHeader === undefined || hostHeader === "") return false;
  const name = hostnameOf(hostHeader);
  if (name === undefined) return false;
  if (name === "localhost" || name.endsWith(".localhost")) return true;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name) || name === "[::1]") return true;
  const configured = hostnameOf(configuredHost.includes(":") ? `[${configuredHost}]` : configuredHost);
  return configured !== undefined && name === configured;
}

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
