import { IppOperationId } from '../protocol/ipp-message';

/** Seconds each operation may take: connection, response head and body each get this long. */
export function ippTimeoutFor(operationId: IppOperationId | number): number {
  switch (typeof operationId === 'number' ? operationId : operationId.value) {
    case IppOperationId.getPrinterAttributes.value:
      return 15;
    case IppOperationId.printJob.value:
      return 600;
    case IppOperationId.getJobAttributes.value:
      return 180;
    case IppOperationId.cancelJob.value:
      return 30;
    default:
      return 60;
  }
}

/**
 * Schedules a time-out of a nominal number of seconds and gives back its
 * cancel. Tests inject a shortened one; messages always name the nominal
 * seconds.
 */
export interface IppTimer {
  schedule(seconds: number, fire: () => void): () => void;
}

export const realIppTimer: IppTimer = {
  schedule(seconds, fire) {
    const t = setTimeout(fire, seconds * 1000);
    return () => clearTimeout(t);
  },
};

/** A timer that runs `scale` times as fast (0.001: one nominal second is a millisecond). */
export function scaledIppTimer(scale: number): IppTimer {
  return {
    schedule(seconds, fire) {
      const t = setTimeout(fire, seconds * 1000 * scale);
      return () => clearTimeout(t);
    },
  };
}
