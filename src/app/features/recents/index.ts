export { SaveToAction, showSaveToActionSheet } from './save-to-action-sheet';
