export {
  HINT_TEXTS,
  ENABLED_KEY,
  DISMISSED_KEY,
  HINTS_EVENT,
  HINT_COOLDOWN_MS,
  hintText,
  hintsEnabled,
  setHintsEnabled,
  resetHints,
  isHintDismissed,
  dismissHint,
  registerCandidate,
  unregisterCandidate,
  evaluateCoordinator,
  coordinatorDismiss,
  notify,
  createHintCoordinator,
  pageHints,
  type HintId,
  type HintCandidate,
  type HintCoordinator,
  type HintCoordinatorDeps,
} from "./coordinator";
export { useHint } from "./useHint";
export { CoachMark, type CoachMarkProps } from "./CoachMark";
export { placeCoachMark, GAP, EDGE, ARROW_SIZE, ARROW_HALF, ARROW_MIN_MARGIN, type CoachPlace, type CoachSide } from "./placeCoachMark";
