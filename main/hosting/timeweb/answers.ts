// What is read of the Timeweb Cloud API's answers: servers, OS images,
// presets, finances and SSH keys, each with the fields the server jobs, the
// account screen and the catalogue read.
import { z } from "zod";
import { listOf, maybe, maybeFlag, maybeNumber, maybeText } from "../answers";

/** Servers, presets, images and keys are named by whole numbers. */
export const TwId = z.int();

const TwIp = z.looseObject({ type: maybeText, ip: maybeText, is_main: maybeFlag });
export const TwNetwork = z.looseObject({ type: maybeText, ips: listOf(TwIp).optional() });
const TwDisk = z.looseObject({ size: maybeNumber, is_system: maybeFlag });

const serverFields = {
  id: maybe(TwId),
  name: maybeText,
  status: maybeText,
  location: maybeText,
  availability_zone: maybeText,
  cpu: maybeNumber,
  /** MB. */
  ram: maybeNumber,
  disks: listOf(TwDisk).optional(),
  networks: listOf(TwNetwork).optional(),
  os: maybe(z.looseObject({ name: maybeText, version: maybeText })),
  root_pass: maybeText,
};

/** A server of the account's list: one without its number can be neither shown nor reinstalled. */
export const TwServer = z.looseObject({ ...serverFields, id: TwId });
/** A server read while a job waits for it: the job goes by its status. */
export const TwServerReading = z.looseObject({ ...serverFields, status: z.string() });
export type TwServerRecord = z.output<typeof TwServer>;
export type TwServerReadingRecord = z.output<typeof TwServerReading>;

export const TwImage = z.looseObject({ id: TwId, name: maybeText, version: maybeText });

export const TwPreset = z.looseObject({
  id: TwId,
  location: maybeText,
  price: maybeNumber,
  cpu: maybeNumber,
  ram: maybeNumber,
  disk: maybeNumber,
  disk_type: maybeText,
  description_short: maybeText,
  description: maybeText,
  /** GHz; a text such as "3.3" counts. */
  cpu_frequency: maybe(z.union([z.number(), z.string()])),
  bandwidth: maybeNumber,
});
export type TwPresetRecord = z.output<typeof TwPreset>;

/** The account's money: a balance that cannot be read is no balance of 0. */
export const TwFinances = z.looseObject({ balance: z.number(), currency: z.string(), hours_left: maybeNumber, monthly_cost: maybeNumber });

/** What a created key or an ordered server answers with: its number, when it came. */
export const TwNumbered = z.looseObject({ id: maybe(TwId) });
