// The first two cells of an engine's row, as the PC and server tables draw
// them: its name with the version, and its state with the account.
import { StatusDot, type StatusLevel } from "../lib/status/StatusDot";

export interface EngineCellsProps {
  name: string;
  version?: string;
  level: StatusLevel;
  state: string;
  account?: string;
}

export function EngineCells({ name, version, level, state, account }: EngineCellsProps) {
  return (
    <>
      <td>
        <b className="settings-engine-name">{name}</b>
        {version && <div className="settings-small">{version}</div>}
      </td>
      <td>
        <span className="settings-state">
          <StatusDot level={level} label={state} />
          <span className={level === "off" ? "muted" : undefined}>{state}</span>
        </span>
        {account && (
          <div className="settings-small settings-cut" title={account}>
            {account}
          </div>
        )}
      </td>
    </>
  );
}
