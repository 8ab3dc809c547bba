import type { IppPrinter } from '../../../../shared/printer/ipp-printer';
import type { IppAttribute } from '../protocol/ipp-attribute';
import { IppAttributesSemanticAccess, IppOperationAttrs } from '../protocol/ipp-descriptors';
import { IppOperationId, IppRequest, IppVersion, type IppResponse } from '../protocol/ipp-message';
import type { IppAuthentication } from './ipp-auth';
import type { IppDocument, IppHttpClient } from './ipp-http-client';

/**
 * A printer to talk to: its URI, and beside it the IPv6 zone of a link-local
 * address and the uuid under which its certificate is pinned.
 */
export type IppPrinterAddress = string | { readonly uri: string; readonly zone?: string; readonly uuid?: string };

export const PWG_RASTER_MIME = 'image/pwg-raster';

/** Requests to one printer; holds nothing but its fields. */
export class IppPrinterClient {
  readonly naturalLanguage = 'en';
  readonly version = IppVersion.v11;
  readonly printerUri: string;
  readonly zone: string | undefined;
  readonly uuid: string | undefined;

  constructor(readonly httpClient: IppHttpClient, address: IppPrinterAddress, readonly authentication?: IppAuthentication) {
    if (typeof address === 'string') {
      this.printerUri = address;
      this.zone = undefined;
      this.uuid = undefined;
    } else {
      this.printerUri = address.uri;
      this.zone = address.zone;
      this.uuid = address.uuid;
    }
  }

  /** The client for a printer record: its URI, zone and uuid. */
  static forPrinter(httpClient: IppHttpClient, printer: IppPrinter, authentication?: IppAuthentication): IppPrinterClient {
    return new IppPrinterClient(httpClient, { ...printer.ippTarget, uuid: printer.uuid }, authentication);
  }

  get requestingUserName(): string | undefined {
    return this.authentication?.username;
  }

  makeNewRequest(operationId: IppOperationId): IppRequest {
    return IppRequest.printer(operationId, this.printerUri, this.requestingUserName);
  }

  execute(request: IppRequest, documentData?: IppDocument, options: { timeoutSeconds?: number; maxResponseBytes?: number; sendSignal?: AbortSignal } = {}): Promise<IppResponse> {
    return this.httpClient.execute(request, {
      ...(options.sendSignal ? { sendSignal: options.sendSignal } : {}),
      ...(options.timeoutSeconds !== undefined ? { timeoutSeconds: options.timeoutSeconds } : {}),
      ...(options.maxResponseBytes !== undefined ? { maxResponseBytes: options.maxResponseBytes } : {}),
      ...(this.authentication ? { authentication: this.authentication } : {}),
      ...(documentData ? { document: documentData } : {}),
      ...(this.zone !== undefined ? { zone: this.zone } : {}),
      ...(this.uuid !== undefined ? { pinKey: this.uuid } : {}),
    });
  }

  /** Get-Printer-Attributes; an empty list asks for the printer's default set. */
  getPrinterAttributes(names: readonly string[]): Promise<IppResponse> {
    const request = this.makeNewRequest(IppOperationId.getPrinterAttributes);
    IppAttributesSemanticAccess.set(request.operationAttributes, IppOperationAttrs.requestedAttributes, [...names]);
    return this.execute(request);
  }

  /**
   * Print-Job with a PWG raster document; `jobAttributes` go into the job group in their order.
   * `signal` stops sending the document; once it is all out, the answer (with the job's id) is awaited.
   */
  printJob(document: IppDocument, jobAttributes: Iterable<[string, IppAttribute]> = [], options: { signal?: AbortSignal } = {}): Promise<IppResponse> {
    const request = this.makeNewRequest(IppOperationId.printJob);
    IppAttributesSemanticAccess.set(request.operationAttributes, IppOperationAttrs.documentFormat, PWG_RASTER_MIME);
    const job = request.jobAttributes;
    for (const [name, attribute] of jobAttributes) job.set(name, attribute);
    return this.execute(request, document, options.signal ? { sendSignal: options.signal } : {});
  }

  job(jobId: number): IppJobClient {
    return new IppJobClient(this, jobId);
  }
}

/** Requests about one job of a printer, with the printer client's user name and credentials. */
export class IppJobClient {
  constructor(readonly printerClient: IppPrinterClient, readonly jobId: number) {}

  makeNewRequest(operationId: IppOperationId = IppOperationId.getJobAttributes): IppRequest {
    return IppRequest.job(this.jobId, this.printerClient.printerUri, this.printerClient.requestingUserName, operationId);
  }

  /** `timeoutSeconds` shortens the operation's time-out (a job near its own limit), `maxResponseBytes` the answer's limit. */
  getJobAttributes(names: readonly string[], options: { timeoutSeconds?: number; maxResponseBytes?: number } = {}): Promise<IppResponse> {
    const request = this.makeNewRequest();
    IppAttributesSemanticAccess.set(request.operationAttributes, IppOperationAttrs.requestedAttributes, [...names]);
    return this.printerClient.execute(request, undefined, options);
  }

  /** Cancel-Job, so that a job given up on is never printed later. */
  cancelJob(): Promise<IppResponse> {
    return this.printerClient.execute(this.makeNewRequest(IppOperationId.cancelJob));
  }
}
