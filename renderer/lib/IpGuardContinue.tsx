// «Продолжить» after the connection guard stopped work: the guard takes the
// address seen now as the expected one, and the person sends again.
import { useState } from "react";
import { Button } from "./Button/Button";
import "./IpGuardContinue.css";

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function IpGuardContinue() {
  const [state, setState] = useState<{ busy: boolean; done: boolean; error?: string }>({ busy: false, done: false });
  if (state.done) return <p className="muted ip-guard-done">Проверено — отправьте сообщение ещё раз</p>;
  const run = async () => {
    setState({ busy: true, done: false });
    try {
      const ipGuard = (globalThis as { orvik?: { ipGuard?: { accept?: () => Promise<unknown> } } }).orvik?.ipGuard;
      if (typeof ipGuard?.accept !== "function") throw new Error("Контроль подключения недоступен");
      await ipGuard.accept();
      setState({ busy: false, done: true });
    } catch (err) {
      setState({ busy: false, done: false, error: failureText(err) });
    }
  };
  return (
    <div className="ip-guard-continue">
      <Button variant="primary" size="sm" disabled={state.busy} onClick={() => void run()}>
        Продолжить
      </Button>
      {state.error && (
        <p className="ip-guard-error" role="alert">
          {state.error}
        </p>
      )}
    </div>
  );
}
