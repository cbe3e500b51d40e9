// Keep-awake, notifications, the context menu and host names for messages.
export * from "./keepAwake";
export * from "./notify";
export * from "./contextMenu";
export * from "./hostForMessage";
