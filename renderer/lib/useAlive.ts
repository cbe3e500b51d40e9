// Answers and timers can come after their component is gone; this ref says
// whether it is still shown, so they change nothing then.
import { useEffect, useRef, type RefObject } from "react";

/** True while the component is shown, false once it is removed. */
export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
