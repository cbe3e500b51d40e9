// The web shell's own page script beside the bridge: the open dialog and the
// notices that Electron would show natively, and the embedded browser's views, drawn in the window.
import type { BridgeTransport } from "../api";
import { installBrowserViews } from "./browserView";
import { closeDialog, openDialog } from "./openDialog";
import { showNotice } from "./notices";
import { WEB_SHELL_CHANNELS as CH, type DialogRequest, type NoticeShow } from "./protocol";

export function installWebShellPage(transport: BridgeTransport): void {
  transport.on(CH.openDialog, (_event, request) => openDialog(request as DialogRequest, transport));
  transport.on(CH.closeDialog, (_event, message) => closeDialog((message as { id: string }).id));
  transport.on(CH.notice, (_event, notice) => showNotice(notice as NoticeShow, transport));
  installBrowserViews(transport);
}
