// «Продолжить» after the connection guard stopped work: the guard takes the
// address seen now as the expected one, and the person sends again.
import { useCallback, useState } from "react";
import { failureMessage, pageBridge } from "./bridge";
import { Button } from "./Button/Button";
import "./IpGuardContinue.css";

/** The guard's acceptance of the address seen now; fails when this build has no guard. */
function useAcceptAddress(): () => Promise<unknown> {
  return useCallback(async () => {
    const accept = pageBridge().ipGuard?.accept;
    if (!accept) throw new Error("Контроль подключения недоступен");
    return accept();
  }, []);
}

export function IpGuardContinue() {
  const accept = useAcceptAddress();
  const [state, setState] = useState<{ busy: boolean; done: boolean; error?: string }>({ busy: false, done: false });
  if (state.done) return <p className="muted ip-guard-done">Проверено — отправьте сообщение ещё раз</p>;
  const run = async () => {
    setState({ busy: true, done: false });
    try {
      await accept();
      setState({ busy: false, done: true });
    } catch (err) {
      setState({ busy: false, done: false, error: failureMessage(err) });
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
