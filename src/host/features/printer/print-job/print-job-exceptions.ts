import type { PrintJobFailureKind } from '../../../../shared/printer/print-job';
import { IppJobStates, type IppJobState } from '../../ipp';


/** Every way a print job fails; `printerJobId` names the job on the printer when it got that far. */
export abstract class IppPrintJobException extends Error {
  abstract readonly kind: PrintJobFailureKind;
  printerJobId?: number;
  override toString(): string {
    return this.message;
  }
}

export class IppPrintJobAttributesFailed extends IppPrintJobException {
  readonly kind = 'attributesFailed';
  constructor() {
    super('Failed to get printer attributes');
    this.name = 'IppPrintJobAttributesFailed';
  }
}

export class IppPrintJobPrinterStopped extends IppPrintJobException {
  readonly kind = 'printerStopped';
  constructor(readonly reason: string) {
    super(`Printer stopped: ${reason}`);
    this.name = 'IppPrintJobPrinterStopped';
  }
}

export class IppPrintJobInvalidPwgData extends IppPrintJobException {
  readonly kind = 'invalidPwgData';
  constructor() {
    super('Failed to generate PWG-Raster data');
    this.name = 'IppPrintJobInvalidPwgData';
  }
}

export class IppPrintJobBusy extends IppPrintJobException {
  readonly kind = 'busy';
  constructor() {
    super('Printer is busy');
    this.name = 'IppPrintJobBusy';
  }
}

export class IppPrintJobBusySpoolFull extends IppPrintJobException {
  readonly kind = 'busySpoolFull';
  constructor() {
    super('Print spool is full');
    this.name = 'IppPrintJobBusySpoolFull';
  }
}

export class IppPrintJobStatusFailed extends IppPrintJobException {
  readonly kind = 'statusFailed';
  constructor(readonly statusCode: number) {
    super(`Job failed with status: 0x${statusCode.toString(16)}`);
    this.name = 'IppPrintJobStatusFailed';
  }
}

export class IppPrintJobFailed extends IppPrintJobException {
  readonly kind = 'jobFailed';
  constructor(readonly state: IppJobState, readonly reasons: readonly string[] | undefined) {
    super(`Job failed with state: ${IppJobStates.toString(state)}, reasons: ${reasons ? `[${reasons.join(', ')}]` : 'null'}`);
    this.name = 'IppPrintJobFailed';
  }
  get stateName(): IppJobState {
    return this.state;
  }
}

export class IppPrintJobNoState extends IppPrintJobException {
  readonly kind = 'noState';
  constructor() {
    super('No job state returned');
    this.name = 'IppPrintJobNoState';
  }
}

export class IppPrintJobTimeout extends IppPrintJobException {
  readonly kind = 'timeout';
  constructor() {
    super('Print job timed out');
    this.name = 'IppPrintJobTimeout';
  }
}

/**
 * The printer stopped answering while the job was followed: its status polls
 * could not connect for a minute in a row. The job may still print there;
 * `printerJobId` lets the app cancel it before any retry.
 */
export class IppPrintJobConnectionLost extends IppPrintJobException {
  readonly kind = 'connection';
  constructor() {
    super('The printer stopped answering');
    this.name = 'IppPrintJobConnectionLost';
  }
}

/** The user or the app gave the job up; what reached the printer was cancelled there. */
export class IppPrintJobCanceled extends IppPrintJobException {
  readonly kind = 'canceled';
  constructor() {
    super('Print job was cancelled');
    this.name = 'IppPrintJobCanceled';
  }
}
