export { adsRouter } from './router';
export { LocalAdService, localAdServiceToken, type AdsScriptInput, type AdsJournalEntry } from './local-ad-service';
