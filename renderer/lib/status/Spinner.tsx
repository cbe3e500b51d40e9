// A small spinning ring. With a label it is announced as a status; without
// one it is decoration beside a text that says what is happening.
import "./status.css";

export function Spinner({ size = 16, label }: { size?: number; label?: string }) {
  return (
    <span
      className="spinner"
      style={{ width: size, height: size }}
      role={label ? "status" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}
