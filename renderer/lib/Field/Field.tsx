// The page's form fields. Each labelled field ties its label, hint and error
// to the control, so that assistive technology reads them with it; an error
// marks the control invalid.
import { useId, type InputHTMLAttributes, type ReactNode, type Ref, type SelectHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { Icon } from "../icons";
import "./Field.css";

interface FieldText {
  /** The visible label. Without one, give the control an `aria-label`. */
  label?: ReactNode;
  /** A muted line under the control. */
  hint?: ReactNode;
  /** An error under the control; marks it invalid. */
  error?: ReactNode;
  /** Class of the outer element. */
  className?: string;
}

/**
 * Lists the hint and error ids under the same truthiness tests that Frame uses to draw them, so no
 * id points at an element that isn't there. With id "a", a hint and an error give "a-hint
 * a-error". With nothing to list it returns undefined, which leaves the attribute out.
 */
function describedBy(id: string, hint: ReactNode, error: ReactNode, given?: string): string | undefined {
  const ids = [given, hint ? `${id}-hint` : undefined, error ? `${id}-error` : undefined].filter(Boolean);
  return ids.length ? ids.join(" ") : undefined;
}

/**
 * Lays out label, control, hint and error from top to bottom. The id must be the one the control
 * carries: the label's htmlFor points at it, and the hint and error ids are derived from it. The
 * error has the alert role, so it is announced when it appears.
 */
function Frame({ id, label, hint, error, className, children }: FieldText & { id: string; children: ReactNode }) {
  return (
    <div className={`field${className ? ` ${className}` : ""}`}>
      {label !== undefined && (
        <label className="field-label" htmlFor={id}>
          {label}
        </label>
      )}
      {children}
      {hint && (
        <div className="field-hint" id={`${id}-hint`}>
          {hint}
        </div>
      )}
      {error && (
        <div className="field-error" id={`${id}-error`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The native className is left out because there are two elements to style: className goes to the
 * outer element and inputClassName to the input.
 */
export interface TextFieldProps extends FieldText, Omit<InputHTMLAttributes<HTMLInputElement>, "className"> {
  inputClassName?: string;
  ref?: Ref<HTMLInputElement>;
}

export function TextField({ label, hint, error, className, inputClassName, id, ref, ...rest }: TextFieldProps) {
  // The hook runs even when an id is given, as React needs the same hooks in the same order on
  // each render. The generated id keeps two fields on one page apart.
  const own = useId();
  const fid = id ?? own;
  return (
    <Frame id={fid} label={label} hint={hint} error={error} className={className}>
      <input
        ref={ref}
        id={fid}
        className={`input${inputClassName ? ` ${inputClassName}` : ""}`}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fid, hint, error, rest["aria-describedby"])}
        {...rest}
      />
    </Frame>
  );
}

/**
 * Divides the class names as TextFieldProps does: className for the frame, inputClassName for the
 * textarea.
 */
export interface TextAreaProps extends FieldText, Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "className"> {
  inputClassName?: string;
  ref?: Ref<HTMLTextAreaElement>;
}

/**
 * Works like TextField with a textarea as the control. The remaining props, such as rows or value,
 * go straight to the element.
 */
export function TextArea({ label, hint, error, className, inputClassName, id, ref, ...rest }: TextAreaProps) {
  const own = useId();
  const fid = id ?? own;
  return (
    <Frame id={fid} label={label} hint={hint} error={error} className={className}>
      <textarea
        ref={ref}
        id={fid}
        className={`input textarea${inputClassName ? ` ${inputClassName}` : ""}`}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy(fid, hint, error, rest["aria-describedby"])}
        {...rest}
      />
    </Frame>
  );
}

export interface SelectOption {
  /**
   * Also serves as the React key, so values must be unique within one list.
   */
  value: string;
  label: string;
  disabled?: boolean;
}

/**
 * Children are left out because the option elements are built from `options`. There is no separate
 * class for the select itself.
 */
export interface SelectProps extends FieldText, Omit<SelectHTMLAttributes<HTMLSelectElement>, "className" | "children"> {
  options: readonly SelectOption[];
  ref?: Ref<HTMLSelectElement>;
}

/**
 * The wrapper holds the select together with its chevron icon, while the label, hint and error
 * stay outside it in the frame. An empty options list gives an empty select.
 */
export function Select({ label, hint, error, className, options, id, ref, ...rest }: SelectProps) {
  const own = useId();
  const fid = id ?? own;
  return (
    <Frame id={fid} label={label} hint={hint} error={error} className={className}>
      <div className="select-wrap">
        <select
          ref={ref}
          id={fid}
          className="input select"
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy(fid, hint, error, rest["aria-describedby"])}
          {...rest}
        >
          {options.map((o) => (
            <option key={o.value} value={o.value} disabled={o.disabled}>
              {o.label}
            </option>
          ))}
        </select>
        <Icon name="chevronDown" size={14} className="select-chevron" />
      </div>
    </Frame>
  );
}

/**
 * The native onChange is left out so that checkbox and radio can declare one that takes the new
 * state, and type because each component fixes its own.
 */
interface ChoiceProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "className" | "type" | "onChange"> {
  label: ReactNode;
  hint?: ReactNode;
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

export interface CheckboxProps extends ChoiceProps {
  onChange?: (checked: boolean) => void;
}

/**
 * Common body of Checkbox and Radio. It doesn't use Frame, because the label follows the control
 * here and there is no error line. onChange is taken out of the props, so the spread can't replace
 * the wrapper that turns the event into a boolean. `disabled` stays in rest: it is read for the
 * outer class and still reaches the input.
 */
function Choice({ type, label, hint, className, id, ref, onChange, ...rest }: ChoiceProps & { type: "checkbox" | "radio"; onChange?: (checked: boolean) => void }) {
  const own = useId();
  const fid = id ?? own;
  return (
    <div className={`choice choice-${type}${rest.disabled ? " is-disabled" : ""}${className ? ` ${className}` : ""}`}>
      <input
        ref={ref}
        id={fid}
        type={type}
        className="choice-input"
        aria-describedby={hint ? `${fid}-hint` : undefined}
        onChange={(e) => onChange?.(e.currentTarget.checked)}
        {...rest}
      />
      <label className="choice-label" htmlFor={fid}>
        {label}
      </label>
      {hint && (
        <div className="choice-hint" id={`${fid}-hint`}>
          {hint}
        </div>
      )}
    </div>
  );
}

export function Checkbox(props: CheckboxProps) {
  return <Choice type="checkbox" {...props} />;
}

/**
 * Name and value are required here, unlike for a checkbox: the browser groups radios by name, and
 * the value tells the choices of a group apart.
 */
export interface RadioProps extends ChoiceProps {
  name: string;
  value: string;
  onChange?: (checked: boolean) => void;
}

/**
 * Reports true when picked. The browser fires no change event on the radio that loses its mark, so
 * a group's owner learns of a switch from the newly picked one.
 */
export function Radio(props: RadioProps) {
  return <Choice type="radio" {...props} />;
}

/**
 * There is no visible label, hint or error, so this stands apart from the framed fields, and the
 * label has to be plain text to serve as an attribute.
 */
export interface SearchFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, "className" | "type"> {
  /** Accessible name; also the placeholder unless one is given. */
  label: string;
  className?: string;
  ref?: Ref<HTMLInputElement>;
}

/**
 * Only a missing placeholder falls back to the label; an empty string is kept and shows none.
 * className styles the outer box, and the other props go to the input.
 */
export function SearchField({ label, className, placeholder, ref, ...rest }: SearchFieldProps) {
  return (
    <div className={`search-field${className ? ` ${className}` : ""}`}>
      <Icon name="search" size={14} className="search-field-icon" />
      <input ref={ref} type="search" className="input search-input" aria-label={label} placeholder={placeholder ?? label} {...rest} />
    </div>
  );
}
