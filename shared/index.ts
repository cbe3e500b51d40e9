// The protocol and domain model shared by the page, the main process and the
// engine runner. Pure: no Node-only or page-only code may live here.
export * from "./modes";
export * from "./events";
export * from "./client";
export * from "./executor";
export * from "./api";
export * from "./invite";
export * from "./google";
export * from "./models";
export * from "./economy";
export * from "./people";
export * from "./gmail";
export * from "./text";
export * from "./plural";
export * from "./errors";
export * from "./voice";
export * from "./hosting";
export * from "./updates";
export * from "./versions";
