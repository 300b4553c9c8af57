export { SnackColors, showSnackBar, hideCurrentSnackBar, clearSnackBars, snackBars, type SnackBarOptions } from './snackBar';
export { SnackBarHost } from './SnackBarHost';
export {
  showDialog,
  showSheet,
  confirmDialog,
  promptDialog,
  closeAllModals,
  DialogFrame,
  DialogButton,
  SheetFrame,
  SheetOption,
  ModalHost,
  modals,
  type ModalOptions,
} from './modals';
