export { Modal, type ModalProps } from "./Modal";
export { ConfirmDialog, useConfirm, type ConfirmOptions } from "./Confirm";
