/*
 * Turns app actions into named analytics events with string parameters, and keeps the few stored
 * values that the user properties are built from. Event methods go through the private `logEvent`,
 * which adds the first-day flag from the stored first-open time and swallows failures. Some of
 * them continue after the send with bookkeeping: print counts and connected brands are read from
 * `SpUtil`, updated, written back and sent on as user properties. `initFirstOpenTimeIfNeeded` has
 * to run with the preferences ready before the first-day flag can be "true". The formatting
 * functions bring raw values to the fixed forms used in reports.
 */
import { SpUtil } from '../utils/sp-util';
import { hostAnalyticsService, type AnalyticsService } from './analytics-service';

export const SP_KEY_FIRST_OPEN_TIME = 'sp_key_first_open_time';
export const SP_KEY_PRINT_TIMES_COUNT = 'sp_key_print_times_count';
export const SP_KEY_CONNECTED_BRANDS = 'sp_key_connected_brands';

const HOUR_MS = 3_600_000;
const AD_UNIT_PREFIX = 'ca-app-pub-';

/** "true" during the first 24 hours after the first launch (and when the clock went back before it). */
export function isFirstDay(firstOpenMs: number, nowMs: number): 'true' | 'false' {
  // The negated comparison also holds for NaN, so a missing (0), negative or unreadable time
  // counts as not the first day.
  if (!(firstOpenMs >= 1)) return 'false';
  // Truncation drops the started hour: 23 h 59 min gives 23 and "true", 24 h gives 24 and "false".
  // A clock set back gives a negative number, hence "true".
  const hours = Math.trunc((nowMs - firstOpenMs) / HOUR_MS);
  return hours > 23 ? 'false' : 'true';
}

/**
 * Expects whole numbers; it serves both the print count and the number of printers found. Zero and
 * below give "0", and 3 or more share "3_plus".
 */
export function printTimesBucket(n: number): string {
  if (n <= 0) return '0';
  if (n === 1) return '1';
  if (n === 2) return '2';
  return '3_plus';
}

/**
 * "ca-app-pub-123/456" becomes "123/456"; an id without the prefix passes unchanged.
 */
export function formatAdUnitId(unitId: string): string {
  return unitId.startsWith(AD_UNIT_PREFIX) ? unitId.slice(AD_UNIT_PREFIX.length) : unitId;
}

/**
 * Matching ignores case, so "NativeAd" gives "native". An unknown format is returned in its
 * original case, not the lowered one.
 */
export function formatAdFormat(format: string): string {
  const lower = format.toLowerCase();
  if (lower === 'appopen' || lower === 'app_open') return 'app_open';
  if (lower === 'nativead' || lower === 'native') return 'native';
  return format;
}

/**
 * Maps the several names of one placement to a single reported name. The reported names map to
 * themselves, so applying it twice is harmless; unknown placements pass through.
 */
export function formatAdPlacement(placement: string): string {
  switch (placement) {
    case 'cold_start':
    case 'app_open_cold_start':
    case 'app_open':
      return 'app_open';
    case 'hot_start':
    case 'app_open_hot_start':
    case 'app_open_hot':
      return 'app_open_hot';
    case 'native_onboarding':
    case 'onboarding':
      return 'onboarding';
    case 'native_home':
    case 'printer_card':
      return 'printer_card';
    case 'native_add_printer':
    case 'search_guide':
      return 'search_guide';
    default:
      return placement;
  }
}

/**
 * The app's one entry to analytics: one operation per event, the user
 * properties and their bookkeeping. Every call returns at once and never fails
 * for its caller; the service's errors are swallowed.
 */
export class AppAnalytics {
  private static _instance: AppAnalytics | undefined;
  static get instance(): AppAnalytics {
    // Created on first use and then kept, unless `setService` has put another instance in place.
    return (AppAnalytics._instance ??= new AppAnalytics(hostAnalyticsService));
  }
  /** For tests: a fresh instance over another service and clock. */
  static setService(service: AnalyticsService, now: () => number = Date.now): AppAnalytics {
    // Replaces the shared instance. Code that still holds the earlier one goes on using the
    // earlier service and clock.
    AppAnalytics._instance = new AppAnalytics(service, now);
    return AppAnalytics._instance;
  }

  private constructor(private readonly service: AnalyticsService, private readonly now: () => number = Date.now) {}

  /**
   * The returned promise always resolves, even when the send or the preference read fails; callers
   * that chain `.then` for their bookkeeping depend on this.
   */
  private logEvent(name: string, parameters: Record<string, string> = {}): Promise<void> {
    return (async () => {
      try {
        // The flag is computed at the moment of the call, not when the service sends the event.
        // Spreading `parameters` last keeps the flag first, but a parameter of the same name would
        // replace its value.
        const params = { is_first_day: isFirstDay(SpUtil.getInt(SP_KEY_FIRST_OPEN_TIME), this.now()), ...parameters };
        await this.service.logEvent(name, params);
      } catch {}
    })();
  }

  private setUserProperty(name: string, value: string): Promise<void> {
    return this.service.setUserProperty(name, value).catch(() => undefined);
  }

  /**
   * Goes straight to the service, so screen views carry no `is_first_day`.
   */
  logScreenView(screenName: string): void {
    void this.service.logScreenView(screenName).catch(() => undefined);
  }

  initFirstOpenTimeIfNeeded(): void {
    // Does nothing until the preferences are ready, so a call made too early has to be repeated
    // later.
    if (!SpUtil.isReady) return;
    // A stored time is never overwritten. This also keeps the starting properties below from
    // resetting a returning user's print count to "0".
    if (SpUtil.getInt(SP_KEY_FIRST_OPEN_TIME) > 0) return;
    void SpUtil.putInt(SP_KEY_FIRST_OPEN_TIME, this.now());
    void this.setUserProperty('user_print_times', '0');
    void this.setUserProperty('user_print_protocol', 'ipp');
  }

  /**
   * The stored count is exact and only the property is bucketed: going from 2 to 3 stores 3 and
   * sends "3_plus". A missing count reads as 0.
   */
  incrementPrintTimes(): void {
    const count = SpUtil.getInt(SP_KEY_PRINT_TIMES_COUNT) + 1;
    void SpUtil.putInt(SP_KEY_PRINT_TIMES_COUNT, count);
    this.setUserPrintTimes(count);
  }

  /**
   * Keeps each brand once, in the order first connected. The property is sent even when the brand
   * was already known, and holds the whole list, such as "hp,epson".
   */
  recordConnectedBrand(brand: string): void {
    const brands = SpUtil.getStringList(SP_KEY_CONNECTED_BRANDS);
    if (!brands.includes(brand)) {
      brands.push(brand);
      void SpUtil.putStringList(SP_KEY_CONNECTED_BRANDS, brands);
    }
    this.setUserPrinterBrands(brands);
  }

  setUserPrintTimes(n: number): void {
    void this.setUserProperty('user_print_times', printTimesBucket(n));
  }
  /** `protocol` is the member name of `PrintProtocol` ("ipp" or "system"). */
  setUserPrintProtocol(protocol: string): void {
    void this.setUserProperty('user_print_protocol', protocol);
  }
  setUserPrinterBrands(brands: readonly string[]): void {
    // An empty list leaves the property as it was instead of sending an empty value.
    if (brands.length === 0) return;
    void this.setUserProperty('user_printer_brands', brands.join(','));
  }

  trackViewHome(): void {
    void this.logEvent('view_home');
  }
  trackPrinterSearchStart(source?: string): void {
    void this.logEvent('printer_search_start', { source: source ?? 'home_research' });
  }
  trackPrinterSearchResult(count: number, result: string): void {
    // A failed search reports "0" printers whatever `count` says: 5 with a result starting
    // "error_" gives "0", 5 with "success" gives "3_plus".
    void this.logEvent('printer_search_result', { result, printer_count: result.startsWith('error_') ? '0' : printTimesBucket(count) });
  }
  trackPrinterClickResearch(): void {
    void this.logEvent('printer_click_research');
  }
  trackPrinterClickAdd(): void {
    void this.logEvent('printer_click_add');
  }
  /** `brands` are `PrinterBrand` member names. */
  trackPrinterConnected(brands: readonly string[]): void {
    // Drops repeats but keeps first-seen order: hp, hp, epson is reported as "hp,epson".
    const distinct = [...new Set(brands)];
    void this.logEvent('printer_connected', { brand: distinct.join(',') }).then(() => {
      // Sends one property update per brand, each with the list so far, so the last one is
      // complete.
      for (const b of distinct) this.recordConnectedBrand(b);
    });
  }
  trackPrinterPriorityProtocol(protocol: 'ipp' | 'system'): void {
    void this.logEvent('printer_priority_protocol', { value: protocol }).then(() => this.setUserPrintProtocol(protocol));
  }
  trackViewPrinterNoConnectGuide(): void {
    void this.logEvent('view_printer_no_connect_guide');
  }
  trackViewHelpDoc(source: 'home' | 'home_add_printer' | 'printer_no_connect'): void {
    void this.logEvent('view_help_doc', { source_help: source });
  }
  /** `feature` is the `MainFeature` member name. */
  trackMainFeatureClick(feature: string): void {
    void this.logEvent(`main_click_${feature}`);
  }
  trackPrintIntent(source?: string): void {
    void this.logEvent('print_intent', { source: source ?? 'documents' });
  }
  trackPrintPreviewLoaded(result: string): void {
    void this.logEvent('print_preview_loaded', { result });
  }
  trackPrintIpp(success: boolean, { reason }: { reason?: string } = {}): void {
    // Without a reason the result is the bare "error_".
    void this.logEvent('print_ipp', { result: success ? 'succ' : `error_${reason ?? ''}` });
  }
  trackPrintSystem(success: boolean, { reason }: { reason?: string } = {}): void {
    void this.logEvent('print_system', { result: success ? 'succ' : `error_${reason ?? ''}` });
  }
  /** `brand` is the printer's `PrinterBrand` raw value (IPP prints) or absent (system prints). */
  trackPrintComplete(result: string, brand?: string, source?: string): void {
    // An absent or empty `source` is left out of the event. The bookkeeping waits for the event to
    // settle and also runs when sending failed, so a successful print is counted even if the
    // service is down.
    void this.logEvent('print_complete', source ? { result, source } : { result }).then(() => {
      if (result !== 'success') return;
      this.incrementPrintTimes();
      if (brand) this.recordConnectedBrand(brand);
    });
  }
  trackScanIntent(source: 'home_card' | 'printer_card' | 'home_card_printer' | 'home_card_phone'): void {
    // The three home card sources are reported as one, "home_card"; "printer_card" stays as it is.
    void this.logEvent('scan_intent', { source: source.startsWith('home_card') ? 'home_card' : source });
  }
  trackScanComplete(result: string): void {
    void this.logEvent('scan_complete', { result });
  }
  trackEditorLoaded(result: string): void {
    void this.logEvent('editor_loaded', { result });
  }
  trackEditorClickRotateCrop(): void {
    void this.logEvent('editor_click_rotatecrop');
  }
  trackEditorClickEnhance(): void {
    void this.logEvent('editor_click_enhance');
  }
  trackEditorClickDrawing(): void {
    void this.logEvent('editor_click_drawing');
  }
  trackEditorClickDelete(): void {
    void this.logEvent('editor_click_delete');
  }
  trackRecentsCreateFolder(withPassword: boolean): void {
    void this.logEvent('recents_create_folder', { value: withPassword ? 'password' : 'nopassword' });
  }
  trackRecentsClickImportPhotos(): void {
    void this.logEvent('recents_click_import_photos');
  }
  trackRecentsClickImportFiles(): void {
    void this.logEvent('recents_click_import_files');
  }
  trackOnboardingStart(): void {
    void this.logEvent('onboarding_start');
  }
  trackOnboardingStep(stepId: 'ob_2' | 'ob_3' | 'ob_4' | 'ob_connect_start' | 'ob_finished'): void {
    void this.logEvent('onboarding_step', { step_id: stepId });
  }
  trackOnboardingComplete(): void {
    void this.logEvent('onboarding_complete');
  }
  trackAdOpportunity(unitId: string, format: string, placement: string): void {
    void this.logEvent('ad_opportunity', { ad_placement: formatAdPlacement(placement), ad_format: formatAdFormat(format), ad_unit_id: formatAdUnitId(unitId) });
  }
  trackAdLoaded(format: string): void {
    void this.logEvent('ad_loaded', { ad_format: formatAdFormat(format) });
  }
  trackAdShow(unitId: string, format: string, placement: string): void {
    void this.logEvent('ad_show', { ad_placement: formatAdPlacement(placement), ad_format: formatAdFormat(format), ad_unit_id: formatAdUnitId(unitId) });
  }
  trackAdFail(unitId: string, reason: string): void {
    // Reasons are limited to 49 characters: one of exactly 49 is kept whole, one of 50 loses its
    // last.
    void this.logEvent('ad_fail', { reason: reason.length >= 50 ? reason.slice(0, 49) : reason, ad_unit_id: formatAdUnitId(unitId) });
  }
}
