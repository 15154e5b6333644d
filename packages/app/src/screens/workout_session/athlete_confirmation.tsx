// The athlete's confirmation of the score, given on the judge's device before the result is saved: the
// athlete reads the score and types their initials or signs with a finger. A signature is kept as an SVG
// path in the pad's own coordinates (300 x 120, whatever size the pad is drawn at), so that it shows the
// same wherever the result is shown. The confirmation is stored with the result's row; how it is shown
// there is `ConfirmationLine`.
import { IonButton, IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { type PointerEvent, useRef, useState } from "react";
import { IonInput } from "../../ionic_elements/input";
import type { AthleteConfirmation } from "../../remote/dtos";
import "./trust.css";

export const SIGNATURE_WIDTH = 300;
export const SIGNATURE_HEIGHT = 120;
/** The longest signature the row takes (an SVG path of at most this many characters). */
const SIGNATURE_MAX_LENGTH = 32768;
const INITIALS_MAX_LENGTH = 8;

type Mode = "initials" | "signature";

/**
 * The card of the done view: the score to confirm and the two ways to confirm it; once confirmed, who
 * confirmed and how, with "Change" to take it back.
 */
export function AthleteConfirmationCard({
  athlete,
  score,
  confirmation,
  onChange,
  now,
}: {
  athlete: string;
  score: string;
  confirmation: AthleteConfirmation | undefined;
  onChange: (confirmation: AthleteConfirmation | undefined) => void;
  now: () => number;
}) {
  const [mode, setMode] = useState<Mode>("initials");
  const [initials, setInitials] = useState("");
  const [signature, setSignature] = useState("");

  if (confirmation) {
    return (
      <section className="zadize-confirmation zadize-confirmation-done" aria-label="Athlete's confirmation">
        <div className="zadize-confirmation-status">
          <IonIcon icon={checkmarkCircle} aria-hidden="true" />
          <p>
            <strong>{athlete}</strong> confirmed the score <strong>{score}</strong>
          </p>
        </div>
        <ConfirmationMark confirmation={confirmation} />
        <IonButton
          fill="clear"
          size="small"
          onClick={() => {
            // A new confirmation starts blank: the athlete confirms again, not the old mark.
            setInitials("");
            setSignature("");
            onChange(undefined);
          }}
        >
          Change
        </IonButton>
      </section>
    );
  }

  const typed = initials.trim();
  const canConfirm = mode === "initials" ? typed !== "" : signature !== "";
  const confirm = () => {
    if (!canConfirm) return;
    onChange(
      mode === "initials"
        ? { kind: "initials", initials: typed, at: now() }
        : { kind: "signature", signature, at: now() },
    );
  };
  return (
    <section className="zadize-confirmation" aria-labelledby="zadize-confirmation-title">
      <h2 id="zadize-confirmation-title" className="zadize-text zadize-h2">
        Athlete's confirmation
      </h2>
      <p className="zadize-confirmation-score">
        <span>Score</span>
        <strong>{score}</strong>
      </p>
      <p className="zadize-confirmation-ask">
        {athlete}, please check your score and confirm it with your initials or your signature.
      </p>
      <fieldset className="zadize-confirmation-modes" aria-label="Confirm with">
        {(["initials", "signature"] as const).map((option) => (
          <button
            key={option}
            type="button"
            className="zadize-confirmation-mode"
            aria-pressed={mode === option}
            onClick={() => setMode(option)}
          >
            {option === "initials" ? "Initials" : "Signature"}
          </button>
        ))}
      </fieldset>
      {mode === "initials" ? (
        <IonInput
          className="zadize-confirmation-initials"
          label="Athlete's initials"
          labelPlacement="floating"
          fill="outline"
          maxlength={INITIALS_MAX_LENGTH}
          autocapitalize="characters"
          value={initials}
          onIonInput={(event) => setInitials((event.detail.value ?? "").slice(0, INITIALS_MAX_LENGTH))}
        />
      ) : (
        <SignaturePad path={signature} onChange={setSignature} />
      )}
      <IonButton
        className="zadize-confirmation-confirm"
        expand="block"
        disabled={!canConfirm}
        onClick={confirm}
      >
        Confirm score
      </IonButton>
    </section>
  );
}

/** A pad to sign on with a finger, a pen or a mouse; hands back the signature as an SVG path. */
function SignaturePad({ path, onChange }: { path: string; onChange: (path: string) => void }) {
  const drawing = useRef(false);
  // Several moves may arrive before the pad is drawn again: each extends the path the last one left.
  const current = useRef(path);
  current.current = path;
  const [full, setFull] = useState(false);
  const pointAt = (event: PointerEvent<SVGSVGElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const x = box.width > 0 ? ((event.clientX - box.left) / box.width) * SIGNATURE_WIDTH : event.clientX;
    const y = box.height > 0 ? ((event.clientY - box.top) / box.height) * SIGNATURE_HEIGHT : event.clientY;
    const clamp = (v: number, max: number) => Math.round(Math.min(Math.max(v, 0), max));
    return `${clamp(x, SIGNATURE_WIDTH)} ${clamp(y, SIGNATURE_HEIGHT)}`;
  };
  const add = (segment: string) => {
    const before = current.current;
    const next = before === "" ? segment : `${before} ${segment}`;
    // A signature never grows past what the row takes: further ink is not kept.
    if (next.length > SIGNATURE_MAX_LENGTH) {
      setFull(true);
      return;
    }
    current.current = next;
    onChange(next);
  };
  return (
    <div className="zadize-signature">
      <svg
        className="zadize-signature-pad"
        viewBox={`0 0 ${SIGNATURE_WIDTH} ${SIGNATURE_HEIGHT}`}
        role="img"
        aria-label="Signature pad: sign here"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          drawing.current = true;
          add(`M${pointAt(event)}`);
        }}
        onPointerMove={(event) => {
          if (!drawing.current) return;
          const point = pointAt(event);
          if (!current.current.endsWith(point)) add(`L${point}`);
        }}
        onPointerUp={() => {
          drawing.current = false;
        }}
        onPointerCancel={() => {
          drawing.current = false;
        }}
      >
        <line className="zadize-signature-line" x1="16" y1="96" x2={SIGNATURE_WIDTH - 16} y2="96" />
        {path !== "" && <path className="zadize-signature-ink" d={path} />}
      </svg>
      <div className="zadize-signature-actions">
        <span className="zadize-text zadize-tiny">
          {full ? "The pad is full; clear it to sign again" : "Sign above the line"}
        </span>
        <IonButton
          fill="clear"
          size="small"
          disabled={path === ""}
          onClick={() => {
            setFull(false);
            current.current = "";
            onChange("");
          }}
        >
          Clear
        </IonButton>
      </div>
    </div>
  );
}

/** The initials, or the drawn signature, of a confirmation. */
function ConfirmationMark({ confirmation }: { confirmation: AthleteConfirmation }) {
  if (confirmation.kind === "initials") {
    return <p className="zadize-confirmation-initials-shown">Initials: {confirmation.initials}</p>;
  }
  if (confirmation.signature.startsWith("data:image/png;base64,")) {
    return <img className="zadize-signature-shown" src={confirmation.signature} alt="Athlete's signature" />;
  }
  return (
    <svg
      className="zadize-signature-shown"
      viewBox={`0 0 ${SIGNATURE_WIDTH} ${SIGNATURE_HEIGHT}`}
      role="img"
      aria-label="Athlete's signature"
    >
      <path className="zadize-signature-ink" d={confirmation.signature} />
    </svg>
  );
}

/** How a stored result shows its confirmation: who confirmed and how, or that nobody did. */
export function ConfirmationLine({
  confirmation,
  dateText,
}: {
  confirmation: AthleteConfirmation | null;
  dateText: (at: number) => string;
}) {
  if (!confirmation) {
    return (
      <div className="zadize-trust-line zadize-trust-warning">
        <IonIcon icon={alertCircle} aria-hidden="true" />
        <span>Not confirmed by the athlete</span>
      </div>
    );
  }
  return (
    <div className="zadize-trust-confirmation">
      <div className="zadize-trust-line zadize-trust-good">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        <span>Confirmed by the athlete on {dateText(confirmation.at)}</span>
      </div>
      <ConfirmationMark confirmation={confirmation} />
    </div>
  );
}
