export { WebsiteNotifier, WebsiteState, websiteProvider, isBlankPage } from './presentation/viewmodel/website-notifier';
export { WebsiteScreenController, applyQuickInput, QUICK_INPUT_CHIPS, type WebsiteView, type WebsiteScreenUi } from './presentation/website-screen-controller';
export { WebsiteScreen } from './presentation/website-screen';
