/** The two ways to scan offered by the scan choice sheet, in index order. */
export const ScanMethod = { camera: 'camera', printer: 'printer' } as const;
export type ScanMethod = (typeof ScanMethod)[keyof typeof ScanMethod];
export const SCAN_METHODS: readonly ScanMethod[] = ['camera', 'printer'];

/** The sheet row of each way: its message key and its picture. */
export const SCAN_METHOD_ROWS: Readonly<Record<ScanMethod, { labelKey: 'homephonescan' | 'homeprinterscan'; icon: string }>> = {
  camera: { labelKey: 'homephonescan', icon: 'assets/svgs/SheetCameraIcon.svg' },
  printer: { labelKey: 'homeprinterscan', icon: 'assets/svgs/SheetPrinterIcon.svg' },
};

export function scanMethodToString(m: ScanMethod): string {
  return `ScanMethod.${m}`;
}
