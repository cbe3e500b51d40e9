export { Sidebar, serverLabel, updateCheckText, SettingsIcon, UpdateIcon, HelpIcon, CheckUpdatesIcon, AboutIcon, type SidebarProps, type SidebarServer } from "./Sidebar";
export { ChatRow, ChatMarker, type ChatRowProps, type RowEvent } from "./ChatRow";
export {
  STORAGE_KEY,
  COLLAPSED_KEY,
  SIDEBAR_DEFAULT,
  SIDEBAR_MIN,
  SIDEBAR_MAX,
  clampSidebar,
  loadSidebar,
  saveSidebar,
  useSidebarLayout,
  loadCollapsed,
  saveCollapsed,
  groupChatsWithChildren,
  getVisibleChats,
  placeChats,
  pluralChats,
  type SidebarLayout,
  type SidebarProject,
  type ChatGroup,
} from "./layout";
export { PRIORITY_ORDER, MARKER_TITLE, markerOf, strongestMarker, loadSeen, saveSeen, syncSeen, type MarkerKind, type MarkerContext, type SeenMap } from "./markers";
