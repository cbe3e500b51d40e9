// The install's log: every line as it came, kept scrolled to the newest.
// Lines are drawn in fixed blocks so a new line redraws only the last block,
// however long the log has grown.
import { memo, useLayoutEffect, useRef } from "react";
import type { InstallLogLines } from "./useInstallJob";
import "./install.css";

const BLOCK = 100;

interface BlockProps {
  generation: number;
  from: number;
  lines: readonly string[];
}

const Block = memo(
  function Block({ from, lines }: BlockProps) {
    const end = Math.min(lines.length, from + BLOCK);
    const out = [];
    for (let i = from; i < end; i++) {
      out.push(
        <div key={i} className="install-log-line">
          {lines[i] === "" ? "\u00a0" : lines[i]}
        </div>,
      );
    }
    return <>{out}</>;
  },
  // Lines are only ever appended within one generation: a block is unchanged
  // while its share of the lines is.
  (a, b) => a.generation === b.generation && a.from === b.from && Math.min(a.lines.length, a.from + BLOCK) === Math.min(b.lines.length, b.from + BLOCK),
);

export function InstallLog({ log, label = "Журнал установки" }: { log: InstallLogLines; label?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const count = log.lines.length;
  useLayoutEffect(() => {
    const el = box.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [count, log.generation]);
  const blocks = [];
  for (let from = 0; from < count; from += BLOCK) blocks.push(<Block key={from} generation={log.generation} from={from} lines={log.lines} />);
  return (
    <div ref={box} className="install-log" role="region" aria-label={label} tabIndex={0}>
      {blocks}
    </div>
  );
}
