// The toolbox's form fields, bound to a react-hook-form form by name: text, numeric text and switches.
// They are a module of their own, imported only by screens with forms: this module, react-hook-form and
// Ionic's field elements then stay out of the first screen's bundle.
import { type ComponentProps, type ReactElement, useEffect, useRef } from "react";
import { Controller, type FieldValues, type Path, type UseFormReturn } from "react-hook-form";
import { IonInput } from "../../ionic_elements/input";
import { IonTextarea } from "../../ionic_elements/textarea";
import { IonToggle } from "../../ionic_elements/toggle";
import type { Validator } from "./validators";

type FieldProps<F extends FieldValues> = {
  form: UseFormReturn<F>;
  name: Path<F>;
  label: string;
  validator?: Validator;
};

/**
 * What a field tells the device about its content: the keyboard, autofill and spelling help it needs
 * (`type` "email" with `autocomplete` "email"; `autocomplete` "one-time-code" with the numeric keyboard
 * for a pin), and whether it takes the focus when its screen opens.
 */
export type FieldInputOptions = {
  type?: "text" | "email" | "tel" | "url" | "search";
  autocomplete?: ComponentProps<typeof IonInput>["autocomplete"];
  inputMode?: "text" | "email" | "numeric" | "decimal" | "tel" | "url" | "search";
  autoFocus?: boolean;
  enterKeyHint?: "enter" | "done" | "go" | "next" | "previous" | "search" | "send";
};

function rulesOf(validator: Validator | undefined) {
  return validator ? { validate: (value: unknown) => validator(value as string | undefined) ?? true } : {};
}

export function TextField<F extends FieldValues>({
  form,
  name,
  label,
  validator,
  initValue,
  maxLines = 1,
  numeric = false,
  type = "text",
  autocomplete,
  inputMode,
  autoFocus = false,
  enterKeyHint,
}: FieldProps<F> & {
  initValue?: string;
  maxLines?: number | null;
  numeric?: boolean;
} & FieldInputOptions) {
  // Addresses, pins and numbers are no words: no spelling correction or capitals on them.
  const plainWords = type === "text" && !numeric && inputMode === undefined;
  const input = useRef<HTMLIonInputElement>(null);
  const area = useRef<HTMLIonTextareaElement>(null);
  // Ionic's own `autofocus` acts only on a page load; a screen opened later focuses its field itself, as
  // soon as the element has rendered its native input (a few frames after React created it).
  useEffect(() => {
    const field = input.current ?? area.current;
    if (!autoFocus || !field) return;
    let frame = 0;
    let framesLeft = 60;
    const focusWhenRendered = () => {
      if (field.querySelector("input, textarea")) void field.setFocus();
      else if (framesLeft-- > 0) frame = requestAnimationFrame(focusWhenRendered);
    };
    focusWhenRendered();
    return () => cancelAnimationFrame(frame);
  }, [autoFocus]);
  return (
    <Controller
      control={form.control}
      name={name}
      rules={rulesOf(validator)}
      // biome-ignore lint/suspicious/noExplicitAny: react-hook-form types default values per form, fields are text
      defaultValue={(initValue ?? "") as any}
      render={({ field, fieldState }) => {
        const common = {
          label,
          labelPlacement: "floating" as const,
          fill: "outline" as const,
          value: (field.value as string | undefined) ?? "",
          errorText: fieldState.error?.message,
          className: fieldState.error ? "ion-invalid ion-touched" : "",
          onIonBlur: field.onBlur,
        };
        return maxLines === 1 ? (
          <IonInput
            {...common}
            ref={input}
            type={type}
            autocomplete={autocomplete}
            inputmode={inputMode ?? (numeric ? "numeric" : undefined)}
            autocapitalize={plainWords ? undefined : "off"}
            spellcheck={plainWords}
            autofocus={autoFocus}
            enterkeyhint={enterKeyHint}
            onIonInput={(event) => field.onChange(event.detail.value ?? "")}
          />
        ) : (
          <IonTextarea
            {...common}
            ref={area}
            autofocus={autoFocus}
            autoGrow
            rows={maxLines === null ? 3 : maxLines}
            onIonInput={(event) => field.onChange(event.detail.value ?? "")}
          />
        );
      }}
    />
  );
}

export function textField<F extends FieldValues>(
  form: UseFormReturn<F>,
  name: Path<F>,
  label: string,
  validator?: Validator,
  options: { initValue?: string; maxLines?: number | null } & FieldInputOptions = {},
): ReactElement {
  return <TextField form={form} name={name} label={label} validator={validator} {...options} />;
}

export function numericTextField<F extends FieldValues>(
  form: UseFormReturn<F>,
  name: Path<F>,
  label: string,
  validator: Validator | undefined,
  initValue: string,
  options: Pick<FieldInputOptions, "autoFocus" | "enterKeyHint"> = {},
): ReactElement {
  return (
    <TextField
      form={form}
      name={name}
      label={label}
      validator={validator}
      initValue={initValue}
      numeric
      {...options}
    />
  );
}

export function switchElement<F extends FieldValues>(
  form: UseFormReturn<F>,
  name: Path<F>,
  label: string,
  initValue: boolean,
): ReactElement {
  return (
    <Controller
      control={form.control}
      name={name}
      // biome-ignore lint/suspicious/noExplicitAny: see TextField
      defaultValue={initValue as any}
      render={({ field }) => (
        <IonToggle
          checked={Boolean(field.value)}
          onIonChange={(event) => field.onChange(event.detail.checked)}
        >
          {label}
        </IonToggle>
      )}
    />
  );
}

/** The current value of a named field of the form. */
export function fieldValue<F extends FieldValues>(form: UseFormReturn<F>, name: Path<F>): unknown {
  return form.getValues(name);
}
