// A turn's error under the conversation: sign-in needed, the general banner
// with the proxy hint, the vendor's verification link, and the connection
// guard's «Продолжить».
import { ENGINE_LABEL, IP_GUARD_PREFIX, type EngineId } from "../../shared/index";
import type { ChatError } from "../chat/reducer";
import { Button } from "../lib/Button/Button";
import { IpGuardContinue } from "../lib/IpGuardContinue";
import { Banner } from "../lib/status/Banner";
import { proxyErrorHint } from "./hints";
import { verifyUrl } from "./verifyLink";

export const AUTH_DETAIL_MAX = 500;

export interface ErrorBlockProps {
  error: ChatError;
  /** The engine of the latest route, if any. */
  routeEngine?: EngineId;
  /** The route's engine goes through a custom API address. */
  viaProxy: boolean;
  /** The chat's project is on this PC. */
  projectHere: boolean;
  onNeedLogin(): void;
  onOpenExternal(url: string): void;
}

export function ErrorBlock({ error, routeEngine, viaProxy, projectHere, onNeedLogin, onOpenExternal }: ErrorBlockProps) {
  if (error.code === "cancelled") return null;
  const url = verifyUrl(error.message);
  const verify = url && (
    <Button variant="primary" size="sm" className="chat-verify" onClick={() => onOpenExternal(url)}>
      Пройти верификацию в Anthropic
    </Button>
  );

  if (error.code === "auth_required") {
    const name = ENGINE_LABEL[routeEngine ?? "claude"] ?? ENGINE_LABEL.claude;
    return (
      <div className="chat-error">
        <Banner
          tone="error"
          actions={
            <Button size="sm" onClick={onNeedLogin}>
              {`Войти в ${name}`}
            </Button>
          }
        >
          {`${name} не авторизован.`}
          {error.message && <div className="chat-error-detail">{error.message.slice(0, AUTH_DETAIL_MAX)}</div>}
        </Banner>
        {verify}
      </div>
    );
  }

  const hint = proxyErrorHint(error.message, viaProxy);
  return (
    <div className="chat-error">
      <Banner tone="error">
        {hint ? (
          <>
            {hint}
            <div className="chat-error-detail">{error.message}</div>
          </>
        ) : (
          error.message
        )}
      </Banner>
      {verify}
      {projectHere && error.message.startsWith(IP_GUARD_PREFIX) && <IpGuardContinue />}
    </div>
  );
}
