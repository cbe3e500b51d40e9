// Setting up a server over SSH, with the host-key question.
import { CodedError } from "../../../shared/index";
import { PROVISION_UNAVAILABLE } from "../state";
import type { ChannelModule } from "./types";

export const provisionChannels: ChannelModule<"provision"> = (s) => {
  const { deps } = s;
  return {
    start: async (input) => {
      if (!deps.provision) throw new CodedError(PROVISION_UNAVAILABLE);
      const host = input.host.trim();
      // The first record with this host and a stored key supplies the known key. Trimming serves
      // the comparison only: " host1 " matches "host1", but the input goes on as typed.
      const known = deps.store.list().find((r) => r.host === host && r.sshHostKey)?.sshHostKey;
      // Without a known key the input passes unchanged; hostKeyUi goes along in both cases.
      const record = await deps.provision(known ? { ...input, knownHostKey: known } : input, s.hostKeyUi);
      // The new owner record replaced older ones.
      s.forgetUnsaved();
      return deps.toSummary(record);
    },
    pickKeyFile: async () => {
      const picked = await deps.dialog.showOpenDialog({ properties: ["openFile"] });
      const file = picked.filePaths?.[0];
      // Cancelling and an empty choice both answer with an empty string.
      return picked.canceled || !file ? "" : file;
    },
    answerHostKey: ({ accept, fingerprint }) => s.answerHostKey(accept, fingerprint),
  };
};
