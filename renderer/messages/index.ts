// The message view: what the chat screen places.
export { Message, type MessageProps } from "./Message";
export { WorkingIndicator, type WorkingIndicatorProps } from "./WorkingIndicator";
export { PermissionDenialBanner, type PermissionDenialBannerProps } from "./PermissionDenialBanner";
export { ChangesBlock, PlanBlock, StepList, StepRow } from "./ActivityBlocks";
export { DiffRows } from "./DiffRows";
export { RequestCard } from "./RequestCard";
export { GmailDraftCard } from "./GmailDraftCard";
export { HelperCards } from "./HelperCards";
export { RUN_TITLE } from "./codeBlocks";
export * from "./tables";
export * from "./format";
