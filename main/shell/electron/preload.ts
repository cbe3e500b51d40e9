// Runs in the page's isolated context before the page: publishes the bridge
// object as the page's global `orvik`.
import { contextBridge, ipcRenderer } from "electron";
import { createOrvikApi } from "../../../bridge/api";

export const orvikApi = createOrvikApi(ipcRenderer);

contextBridge.exposeInMainWorld("orvik", orvikApi);
