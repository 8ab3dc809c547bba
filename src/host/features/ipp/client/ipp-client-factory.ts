import { serviceToken, type Platform } from '../../../platform/platform';
import { SecureStoreCertPinStore } from './ipp-cert-pins';
import { IppHttpClient, type IppHttpClientOptions } from './ipp-http-client';

/** The host's certificate pins, kept in the encrypted store. */
export const ippCertPinsToken = serviceToken('ippCertPins', (platform) => new SecureStoreCertPinStore(platform.secure));

/** An IPP HTTP client whose ipps pins live in the platform's encrypted store. */
export function createIppHttpClient(platform: Platform, options: Omit<IppHttpClientOptions, 'pins'> = {}): IppHttpClient {
  return new IppHttpClient({ ...options, pins: platform.get(ippCertPinsToken) });
}
