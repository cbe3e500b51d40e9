// What is read of the DigitalCloud API's answers: the sign-in's tokens,
// started operations and their tasks, servers, regions, plans, OS images
// and addresses, each with the fields the server jobs and the account
// screen read. The provider's ids are texts; a number given for one is read
// as its text.
import { z } from "zod";
import { maybe, maybeNumber } from "../answers";

/** A text, or a number written as text. */
const textual = z.union([z.string(), z.number()]).transform(String);
const maybeTextual = maybe(textual);

/** What names a server, plan, region or image: a text that is not empty, or a number. */
export const DcId = z.union([z.string().min(1), z.number()]).transform(String);

export const DcTokens = z.looseObject({
  access_token: z.string(),
  refresh_token: z.string(),
  /** Seconds. */
  expires_in: maybeNumber,
  /** Seconds. */
  refresh_expires_in: maybeNumber,
});

/** A started operation names the task to follow. */
export const DcStarted = z.looseObject({ task_id: DcId });

/** A task read while a job waits for it: the job goes by its status. */
export const DcTask = z.looseObject({ status: z.string(), error: z.unknown().optional(), resource_id: maybe(DcId) });
export type DcTaskRecord = z.output<typeof DcTask>;

export const DcVps = z.looseObject({
  id: DcId,
  label: maybeTextual,
  hostname: maybeTextual,
  status: maybeTextual,
  power_status: maybeTextual,
  solution: maybeTextual,
  vcpu_count: maybeNumber,
  /** MB. */
  ram: maybeNumber,
  /** GB. */
  disk: maybeNumber,
  plan_id: maybeTextual,
  region_id: maybeTextual,
});
export type DcVpsRecord = z.output<typeof DcVps>;

export const DcRegion = z.looseObject({
  id: DcId,
  city: maybeTextual,
  country: maybeTextual,
  /** Absent counts as "active"; one of another type is no "active". */
  status: z.unknown().optional(),
  unavailable_operations: maybe(z.array(z.unknown())),
});
export type DcRegionRecord = z.output<typeof DcRegion>;

export const DcPlan = z.looseObject({
  id: DcId,
  vcpu_count: maybeNumber,
  ram: maybeNumber,
  disk: maybeNumber,
  disk_type: maybeTextual,
  bandwidth: maybeNumber,
  category: maybeTextual,
});
export type DcPlanRecord = z.output<typeof DcPlan>;

/** An OS image: one without its id could not be installed. */
export const DcSolution = z.looseObject({
  id: DcId,
  name: maybeTextual,
  family: maybeTextual,
  arch: maybeTextual,
  software: maybeTextual,
  category: maybeTextual,
});
export type DcSolutionRecord = z.output<typeof DcSolution>;

export const DcIpv4 = z.looseObject({ type: maybe(z.string()), ip: maybe(z.string()) });
