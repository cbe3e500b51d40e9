// Projects: the server's records, with this PC's own folders beside them.
import type { Project } from "../../../shared/index";
import { projectBelongsTo } from "../../local/localStore";
import { httpStatus } from "../state";
import type { ChannelModule } from "./types";

export const projectsChannels: ChannelModule<"projects"> = (s) => ({
  // The server's list decides what is shown. A local project only marks an entry with the same id,
  // and only if it belongs to this server, so a local one the server does not list stays out.
  list: async ({ serverId }) => {
    const l = s.local();
    const projects: Project[] = await s.clientFor(serverId).listProjects();
    const record = s.serverById(serverId);
    const mine = l.store.projects().filter((lp) => projectBelongsTo(lp, record));
    return projects.map((proj) => {
      const here = mine.find((lp) => lp.id === proj.id);
      return here ? { ...proj, here: true, maxMode: here.maxMode } : { ...proj, here: false };
    });
  },
  create: async ({ serverId, name, maxMode }) => {
    const l = s.local();
    const client = s.clientFor(serverId);
    const picked = await s.deps.dialog.showOpenDialog({ properties: ["openDirectory"] });
    const folder = picked.filePaths?.[0];
    // Cancelling ends here, before either side has a record.
    if (picked.canceled || !folder) return undefined;
    const id = l.newId();
    // A blank name falls back to the folder's last part: "C:\work\site" gives "site", while "/"
    // ends in an empty part and gives "Project".
    const projectName = name.trim() || folder.split(/[/\\]/).pop() || "Project";
    const created = await client.createProject({ id, name: projectName, path: folder });
    // Added only after the server accepted the project, under the same id, which list matches on.
    l.store.addProject({ id, path: folder, maxMode, serverId });
    await l.refresh();
    return created;
  },
  remove: async ({ serverId, projectId }) => {
    const l = s.local();
    try {
      await s.clientFor(serverId).deleteProject(projectId);
    } catch (e) {
      // A 404 means the server no longer has it, so the local record still goes. Any other error
      // keeps that record.
      if (httpStatus(e) !== 404) throw e;
    }
    l.store.removeProject(projectId);
  },
});
