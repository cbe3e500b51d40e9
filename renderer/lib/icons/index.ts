export { Icon, type IconProps } from "./Icon";
export { ICONS, iconBody, iconSvg, type IconName, type IconShape } from "./icons";
