// The tab "Этот компьютер": the engines on this PC, voice input and the
// connection guard, one below the other.
import { IpGuardSettings } from "./IpGuardSettings";
import { LocalEnginesSettings } from "./LocalEnginesSettings";
import { VoiceSettings } from "./VoiceSettings";

export function PcPage({ serverId }: { serverId: string }) {
  return (
    <div className="pc-page">
      <LocalEnginesSettings serverId={serverId} />
      <VoiceSettings />
      <IpGuardSettings />
    </div>
  );
}
