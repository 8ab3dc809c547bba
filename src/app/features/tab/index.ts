export { tabSelectionProvider, TabSelectionNotifier, type TabSelectionState } from './tab-selection';
