// The share dialog: a screen's link as a QR code to scan (from a phone in the stands, or from across the
// gym when the dialog is on its TV), as text with a copy button, and through the system's share sheet
// where the device has one. Loaded with the dialog only; the QR encoder lives in this chunk.

import { useState } from "react";
import { encode } from "uqr";
import type { UiContext } from "./dialogs";
import "./share_dialog.css";

// Four modules of light border are the quiet zone the QR standard asks for; medium error correction keeps
// a code readable through a TV's glare or a scratched phone screen.
const QUIET_ZONE = 4;

/** The dark modules of the code as one SVG path, each a unit square; the size counts the quiet zone. */
export function qrPath(text: string): { size: number; path: string } {
  const { data, size } = encode(text, { ecc: "M", border: QUIET_ZONE });
  let path = "";
  data.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) path += `M${x} ${y}h1v1h-1z`;
    });
  });
  return { size, path };
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const { size, path } = qrPath(text);
  return (
    <svg
      className="zadize-qr-code"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect width={size} height={size} fill="#ffffff" />
      <path d={path} fill="#000000" />
    </svg>
  );
}

type Copied = "idle" | "copied" | "failed";

/**
 * Puts the text on the clipboard. The clipboard interface needs a secure context, which a venue's plain
 * http address is not; there the older copy command of a selected text still works.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, no focus): the copy command below may still be allowed.
  }
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  document.body.appendChild(field);
  field.select();
  try {
    return document.execCommand("copy");
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

export function ShareContent({ url, title }: { url: string; title: string }) {
  const [copied, setCopied] = useState<Copied>("idle");
  const canShare = typeof navigator.share === "function";
  const copy = () => {
    void copyText(url).then((done) => setCopied(done ? "copied" : "failed"));
  };
  const share = () => {
    // Closing the sheet without choosing rejects; that is no failure to report.
    navigator.share({ title: `Zadize: ${title}`, url }).catch(() => undefined);
  };
  return (
    <div className="zadize-share">
      <QrCode text={url} label={`QR code of the link to ${title}`} />
      <p className="zadize-share-link">{url}</p>
      <div className="zadize-share-actions">
        <button type="button" className="zadize-dialog-button zadize-share-button" onClick={copy}>
          Copy link
        </button>
        {canShare && (
          <button type="button" className="zadize-dialog-button zadize-share-button" onClick={share}>
            Share…
          </button>
        )}
      </div>
      <p className="zadize-share-status" role="status" aria-live="polite">
        {copied === "copied" ? "Link copied" : copied === "failed" ? "Copying is not allowed here" : ""}
      </p>
    </div>
  );
}

/** Opens the dialog for the link `url` of the screen titled `title`. */
export function showShareDialog(ui: UiContext, { url, title }: { url: string; title: string }) {
  return ui.showDialog({
    title: `Share ${title}`,
    content: <ShareContent url={url} title={title} />,
    buttons: [{ caption: "Close" }],
  });
}
