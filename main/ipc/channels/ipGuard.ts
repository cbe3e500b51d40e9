// The guard that stops jobs on this PC when its VPN drops.
import type { IpGuardStatus, IpGuardView } from "../../../shared/pc";
import type { RegistryDeps } from "../state";
import type { ChannelModule } from "./types";

export const ipGuardChannels: ChannelModule<"ipGuard"> = (s) => {
  // The guard compares with the server this PC works for: the first owner, else the first saved.
  const currentServerHost = () => {
    const list = s.deps.store.list();
    return (list.find((r) => r.role === "owner") ?? list[0])?.host;
  };
  const withAdapters = async (g: NonNullable<RegistryDeps["ipGuard"]>, status: IpGuardStatus | Promise<IpGuardStatus>): Promise<IpGuardView> => ({
    ...(await status),
    adapters: g.adapters(),
  });
  return {
    status: async () => {
      const g = s.ipGuard();
      return withAdapters(g, g.status(currentServerHost()));
    },
    set: async ({ adapter }) => {
      const g = s.ipGuard();
      return withAdapters(g, g.configure(adapter ? adapter : null, currentServerHost()));
    },
    accept: async () => {
      const g = s.ipGuard();
      return withAdapters(g, g.accept(currentServerHost()));
    },
  };
};
