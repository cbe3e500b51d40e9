// After a turn whose mode refused a tool: names the first refused tool in the
// person's words and offers to repeat the request in the mode that allows it.
import type { PermissionDenial } from "../../shared/index";
import { Button } from "../lib/Button/Button";
import { Icon } from "../lib/icons";
import { friendlyToolDescription } from "./format";
import { retryMode } from "./tables";
import "../lib/status/status.css";
import "./PermissionDenialBanner.css";

export interface PermissionDenialBannerProps {
  denials: readonly PermissionDenial[];
  onAllowAndRetry: (mode: "full" | "edits") => void;
}

export function PermissionDenialBanner({ denials, onAllowAndRetry }: PermissionDenialBannerProps) {
  if (!denials || denials.length === 0) return null;
  const mode = retryMode(denials);
  const tool = typeof denials[0].toolName === "string" ? denials[0].toolName : "";
  return (
    <div className="banner banner-warn denial-banner" role="alert">
      <Icon name="warning" className="banner-icon" />
      <div className="banner-text">
        <strong>Агенту нужно разрешение:</strong> {friendlyToolDescription(tool)} (<code>{tool}</code>). Текущий режим этого не позволяет.
      </div>
      <div className="banner-actions">
        <Button variant="primary" size="sm" onClick={() => onAllowAndRetry(mode)}>
          {mode === "full" ? "Повторить в режиме «Полный доступ»" : "Повторить в режиме «Принимать правки»"}
        </Button>
      </div>
    </div>
  );
}
