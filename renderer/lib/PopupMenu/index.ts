export { PopupMenu, type MenuEntry, type MenuItem, type PopupMenuProps } from "./PopupMenu";
export { placeMenu, digitCodes, MENU_GAP, MENU_MARGIN, MENU_MIN_HEIGHT, type AnchorRect, type MenuPlace } from "./placeMenu";
export { ChipChevron } from "./ChipChevron";
