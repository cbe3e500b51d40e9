// The connector's pieces that PC jobs are planned with.
import { agyDriveSettings, applyDriveMcp, codexDriveArgs, workspaceMcpArgs } from "../engines/google/connector";
import type { PcConnectorKit } from "../executor/assembly";
import { prepareAgyHome } from "./agyHome";

/**
 * Each entry passes on exactly the arguments it names, in the same order. A parameter added to one
 * of these functions therefore reaches PC jobs only once it is also named here.
 */
export const PC_CONNECTOR_KIT: PcConnectorKit = {
  workspaceMcpArgs: (services) => workspaceMcpArgs(services),
  codexDriveArgs: (mode, name, inline, services) => codexDriveArgs(mode, name, inline, services),
  agyDriveSettings: (mode, name, services) => agyDriveSettings(mode, name, services),
  applyDriveMcp: (args, mode, name, mcpConfig, services) => applyDriveMcp(args, mode, name, mcpConfig, services),
  prepareAgyHome: (root, realHome, spec) => prepareAgyHome(root, realHome, spec),
};
