// The composer in real Chromium, held as the chat screen holds it, every
// callback noted for the test.
import type { SceneContext } from "../support/scene";
import { limitsAt, USAGE } from "../support/composerFixtures";
import { ComposerStage, type StageProps } from "../support/composerStage";

export function composer({ params, log }: SceneContext) {
  const p = (params ?? {}) as StageProps & { withLimits?: boolean; bigContext?: boolean };
  return (
    <ComposerStage
      {...p}
      log={log}
      limits={p.withLimits ? limitsAt(Date.now()) : p.limits}
      usage={p.bigContext ? { ...USAGE, contextTokens: 150000 } : p.withLimits ? USAGE : p.usage}
      compact={p.bigContext || p.compact}
    />
  );
}
