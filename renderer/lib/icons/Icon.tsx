// React form of the page's line icons (see icons.ts for the shapes).
import { ICONS, type IconName, type IconShape } from "./icons";

export interface IconProps {
  name: IconName;
  /** Width and height in pixels; 16 unless given. */
  size?: number;
  className?: string;
  /** When given, the icon is announced with this name; otherwise it is hidden from assistive technology. */
  title?: string;
}

export function Icon({ name, size = 16, className, title }: IconProps) {
  const s: IconShape = ICONS[name];
  const width = s.width ?? 2;
  const named = title !== undefined && title !== "";
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role={named ? "img" : undefined}
      aria-label={named ? title : undefined}
      aria-hidden={named ? undefined : true}
      focusable="false"
    >
      {named && <title>{title}</title>}
      {(s.stroke ?? []).map((d, i) => (
        <path key={`s${i}`} d={d} fill="none" stroke="currentColor" strokeWidth={width} strokeLinecap="round" strokeLinejoin="round" />
      ))}
      {(s.circles ?? []).map(([cx, cy, r], i) => (
        <circle key={`c${i}`} cx={cx} cy={cy} r={r} fill="none" stroke="currentColor" strokeWidth={width} />
      ))}
      {(s.fill ?? []).map((d, i) => (
        <path key={`f${i}`} d={d} fill="currentColor" stroke="currentColor" strokeWidth={1} strokeLinejoin="round" />
      ))}
      {(s.dots ?? []).map(([cx, cy, r], i) => (
        <circle key={`d${i}`} cx={cx} cy={cy} r={r} fill="currentColor" />
      ))}
    </svg>
  );
}
