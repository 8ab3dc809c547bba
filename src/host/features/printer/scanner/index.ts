export { EsclScannerService, DEFAULT_ESCL_TIMEOUTS, DEFAULT_ESCL_LIMITS, buildAttemptLadder, jobPathFromLocation } from './escl-scanner-service';
export type { EsclTimeouts, EsclLimits, ScanAttempt, ScanResult } from './escl-scanner-service';
export { ScanSessions, scanSessionsToken } from './scan-sessions';
export { parseScannerAddress, scannerAddressOf, scannerAddressFromInput, ScannerAddressError, type ScannerAddress } from './scanner-address';
export {
  ScannerException,
  ScannerNetworkException,
  ScannerInvalidParamException,
  ScannerBusyException,
  ScannerParsingException,
  ScannerOfflineException,
  ScanAbortedError,
} from './scanner-errors';
export { scannerRouter } from './router';
