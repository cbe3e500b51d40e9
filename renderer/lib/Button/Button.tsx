// The page's buttons: text buttons in four looks and square icon buttons.
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { Icon, type IconName } from "../icons";
import { Spinner } from "../status/Spinner";
import "./Button.css";

export type ButtonVariant = "default" | "primary" | "ghost" | "danger";
export type ButtonSize = "xs" | "sm" | "md" | "lg";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** An icon before the text. */
  icon?: IconName;
  /** Work started by the button runs: a spinner takes the icon's place and the button is disabled. */
  busy?: boolean;
  ref?: Ref<HTMLButtonElement>;
  children?: ReactNode;
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

export function Button({ variant = "default", size = "md", icon, busy = false, className, children, disabled, type, ref, ...rest }: ButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      className={classes("btn", `btn-${variant}`, `btn-${size}`, className)}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? <Spinner size={size === "sm" || size === "xs" ? 12 : 14} /> : icon && <Icon name={icon} size={size === "sm" || size === "xs" ? 14 : 16} />}
      {children !== undefined && children !== null && children !== false && <span className="btn-text">{children}</span>}
    </button>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> {
  /** The accessible name; also the tooltip unless `title` is given. */
  label: string;
  /** A named icon or drawn content. */
  icon: IconName | ReactNode;
  variant?: "ghost" | "default" | "primary" | "danger";
  size?: ButtonSize;
  /** A toggle's state: announced as pressed and drawn as such. */
  pressed?: boolean;
  busy?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

const ICON_SIZE: Record<ButtonSize, number> = { xs: 14, sm: 14, md: 16, lg: 18 };

/** The classes of an icon button, for one built without React (a rendered answer's code blocks). */
export function iconButtonClass(variant: NonNullable<IconButtonProps["variant"]> = "ghost", size: ButtonSize = "md", ...more: (string | false | undefined)[]): string {
  return classes("btn", "btn-icon", `btn-${variant}`, `btn-${size}`, ...more);
}

export function IconButton({ label, icon, variant = "ghost", size = "md", pressed, busy = false, title, className, disabled, type, ref, ...rest }: IconButtonProps) {
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      className={iconButtonClass(variant, size, pressed && "is-pressed", className)}
      aria-label={label}
      title={title ?? label}
      aria-pressed={pressed}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      {...rest}
    >
      {busy ? <Spinner size={ICON_SIZE[size] - 2} /> : typeof icon === "string" ? <Icon name={icon as IconName} size={ICON_SIZE[size]} /> : icon}
    </button>
  );
}
