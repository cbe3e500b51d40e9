export { Composer, type ComposerAttachment, type ComposerHandle, type ComposerProps, type SendOptions } from "./Composer";
export type { ComposerChoice } from "./choice";
export { ModelPicker, type ModelPickerProps } from "./ModelPicker";
export type { ModelSelection } from "./modelMenu";
export { LimitsBar, type LimitsBarProps } from "./LimitsBar";
export { LimitsGauge, type LimitsGaugeProps } from "./LimitsGauge";
export {
  COMPACT_CONTEXT_THRESHOLD,
  LIMITS_MIN_INTERVAL_MS,
  formatReset,
  getGaugeColor,
  hhmm,
  isBigContext,
  tone,
} from "./limits";
export { formatTokens } from "./format";
export type { VoiceButtonProps } from "./VoiceSlot";
