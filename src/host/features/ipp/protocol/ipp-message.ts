/*
 * Models the two directions of an exchange: requests that are filled in before encoding, and
 * responses that are only looked up. A request creates a missing group the moment its map is asked
 * for, while a response answers a missing group with an empty map. The small number wrappers for
 * operations and statuses compare by value through equals, because separately built instances are
 * different objects under ===.
 */
import { IppAttribute, IppAttributeGroup, IppGroupName, type IppAttributeMap } from './ipp-attribute';
import { IppCharsetValue, IppIntegerValue, IppNameValue, IppNaturalLanguageValue, IppUriValue } from './ipp-value';

/**
 * Keeps the low 16 bits and pads to four digits, so 0x000b prints as "0x000B".
 */
const hex4 = (n: number) => `0x${(n & 0xffff).toString(16).toUpperCase().padStart(4, '0')}`;

export class IppOperationId {
  static readonly printJob = new IppOperationId(0x0002);
  static readonly cancelJob = new IppOperationId(0x0008);
  static readonly getJobAttributes = new IppOperationId(0x0009);
  static readonly getJobs = new IppOperationId(0x000a);
  static readonly getPrinterAttributes = new IppOperationId(0x000b);

  /**
   * The constructor is open, so operations without a constant above can be used too.
   */
  constructor(readonly value: number) {}
  equals(other: unknown): boolean {
    return other instanceof IppOperationId && other.value === this.value;
  }
  toString(): string {
    return hex4(this.value);
  }
}

export const IppStatusClass = {
  successful: 'successful',
  informational: 'informational',
  redirection: 'redirection',
  clientError: 'clientError',
  serverError: 'serverError',
  invalid: 'invalid',
} as const;
export type IppStatusClass = (typeof IppStatusClass)[keyof typeof IppStatusClass];

export class IppStatusCode {
  static readonly successfulOk = new IppStatusCode(0x0000);

  constructor(readonly value: number) {}

  get statusClass(): IppStatusClass {
    const v = this.value;
    if (v >= 0x0000 && v <= 0x00ff) return 'successful';
    if (v >= 0x0100 && v <= 0x01ff) return 'informational';
    if (v >= 0x0300 && v <= 0x03ff) return 'redirection';
    if (v >= 0x0400 && v <= 0x04ff) return 'clientError';
    if (v >= 0x0500 && v <= 0x05ff) return 'serverError';
    // Reached by values between the ranges, such as 0x0200 to 0x02ff, by negative ones and by
    // those above 0x05ff. For example, 0x0406 is a clientError and 0x0250 is invalid.
    return 'invalid';
  }
  get isSuccessful(): boolean {
    return this.statusClass === 'successful';
  }
  equals(other: unknown): boolean {
    return other instanceof IppStatusCode && other.value === this.value;
  }
  get hashCode(): number {
    return this.value;
  }
  toString(): string {
    // The sign is handled apart because the 16-bit mask would print -1 as "0xFFFF"; this way it
    // prints as "-0x0001".
    return this.value < 0 ? `-${hex4(-this.value)}` : hex4(this.value);
  }
}

export class IppVersion {
  static readonly v11 = new IppVersion(1, 1);
  constructor(readonly major: number, readonly minor: number) {}
  equals(other: unknown): boolean {
    return other instanceof IppVersion && other.major === this.major && other.minor === this.minor;
  }
  toString(): string {
    return `${this.major}.${this.minor}`;
  }
}

/** The job states of "job-state", by member name. */
export const IppJobState = {
  pending: 'pending',
  pendingHeld: 'pendingHeld',
  processing: 'processing',
  processingStopped: 'processingStopped',
  canceled: 'canceled',
  aborted: 'aborted',
  completed: 'completed',
} as const;
export type IppJobState = (typeof IppJobState)[keyof typeof IppJobState];

/**
 * The Record type makes the compiler demand a number for each state, so a new state cannot be
 * added without one.
 */
const JOB_STATE_NUMBERS: Readonly<Record<IppJobState, number>> = {
  pending: 3,
  pendingHeld: 4,
  processing: 5,
  processingStopped: 6,
  canceled: 7,
  aborted: 8,
  completed: 9,
};

/** An enumeration whose members carry IPP numbers. */
export interface NumberedEnum<T> {
  value(member: T): number;
  /**
   * Must return undefined for a number without a member, since descriptors pass that result on as
   * "not decodable".
   */
  fromValue(n: number): T | undefined;
}

export const IppJobStates = {
  values: Object.values(IppJobState) as readonly IppJobState[],
  value(state: IppJobState): number {
    return JOB_STATE_NUMBERS[state];
  },
  fromValue(n: number): IppJobState | undefined {
    // Searches the same table that value reads, so the two directions cannot drift apart. Numbers
    // outside 3 to 9 give undefined.
    return IppJobStates.values.find((s) => JOB_STATE_NUMBERS[s] === n);
  },
  toString(state: IppJobState): string {
    return `IppJobState.${state}`;
  },
} as const;

/** One printer-state-reasons keyword exactly as the printer sent it (suffix included). */
export class IppPrinterStateReason {
  constructor(readonly value: string) {}
  /**
   * Doesn't use "this", which lets a descriptor pass it along as a bare function.
   */
  static fromValue(text: string): IppPrinterStateReason {
    return new IppPrinterStateReason(text);
  }
  equals(other: unknown): boolean {
    // Compares the full text, so "toner-low" and "toner-low-warning" are different reasons.
    return other instanceof IppPrinterStateReason && other.value === this.value;
  }
  toString(): string {
    return this.value;
  }
}

/**
 * Returns the live map of the first group with that name, so changes to it reach the request. A
 * new group goes to the end of the list, and the encoder writes groups in list order: ask for the
 * operation group before the job group.
 */
function getOrCreateGroup(groups: IppAttributeGroup[], name: IppGroupName): IppAttributeMap {
  const found = groups.find((g) => g.name.equals(name));
  if (found) return found.attributes;
  const group = new IppAttributeGroup(name);
  groups.push(group);
  return group.attributes;
}

export class IppRequest {
  /**
   * The encoder writes the same number as a literal, so a change here must be made there too.
   */
  readonly requestId = 1;

  constructor(
    readonly operationId: IppOperationId,
    readonly groups: IppAttributeGroup[] = [],
    readonly version: IppVersion = IppVersion.v11,
  ) {}

  /** The operation group's map; the group is appended when missing. */
  get operationAttributes(): IppAttributeMap {
    // Reading this property can change the request, because a missing group is added. An unneeded
    // read of jobAttributes would put an empty job group on the wire.
    return getOrCreateGroup(this.groups, IppGroupName.operation);
  }

  /** The job group's map; the group is appended when missing. */
  get jobAttributes(): IppAttributeMap {
    return getOrCreateGroup(this.groups, IppGroupName.job);
  }

  /** A request addressed to a printer: charset, language, printer-uri, and the user name when given. */
  static printer(operationId: IppOperationId, printerUri: string, requestingUserName?: string): IppRequest {
    const request = new IppRequest(operationId);
    const ops = request.operationAttributes;
    // IPP requires the charset first and the natural language second in the operation group. The
    // map keeps insertion order and the encoder follows it, so these two lines must stay ahead of
    // the others.
    ops.set('attributes-charset', new IppAttribute(new IppCharsetValue('utf-8')));
    ops.set('attributes-natural-language', new IppAttribute(new IppNaturalLanguageValue('en')));
    ops.set('printer-uri', new IppAttribute(new IppUriValue(printerUri)));
    // Only undefined leaves the name out; an empty string is still sent.
    if (requestingUserName !== undefined) ops.set('requesting-user-name', new IppAttribute(IppNameValue.of(requestingUserName)));
    return request;
  }

  /** A request about one job of a printer (Get-Job-Attributes unless told otherwise). */
  static job(jobId: number, printerUri: string, requestingUserName?: string, operationId: IppOperationId = IppOperationId.getJobAttributes): IppRequest {
    const request = new IppRequest(operationId);
    const ops = request.operationAttributes;
    ops.set('attributes-charset', new IppAttribute(new IppCharsetValue('utf-8')));
    ops.set('attributes-natural-language', new IppAttribute(new IppNaturalLanguageValue('en')));
    ops.set('printer-uri', new IppAttribute(new IppUriValue(printerUri)));
    // The job number is meaningful only together with the printer address, so both are set, with
    // the address first.
    ops.set('job-id', new IppAttribute(new IppIntegerValue(jobId)));
    if (requestingUserName !== undefined) ops.set('requesting-user-name', new IppAttribute(IppNameValue.of(requestingUserName)));
    return request;
  }
}

const EMPTY_MAP: ReadonlyMap<string, IppAttribute> = Object.freeze(new Map<string, IppAttribute>());

export class IppResponse {
  constructor(readonly statusCode: IppStatusCode, readonly groups: readonly IppAttributeGroup[]) {}

  /** The first group of that name, or an empty map that cannot be changed. */
  findGroup(name: IppGroupName): ReadonlyMap<string, IppAttribute> {
    // Where a response repeats a group, as with one job group per job, only the first is found
    // here. Read groups directly to see the rest.
    return this.groups.find((g) => g.name.equals(name))?.attributes ?? EMPTY_MAP;
  }

  get operationAttributes(): ReadonlyMap<string, IppAttribute> {
    return this.findGroup(IppGroupName.operation);
  }
  get printerAttributes(): ReadonlyMap<string, IppAttribute> {
    return this.findGroup(IppGroupName.printer);
  }
  get jobAttributes(): ReadonlyMap<string, IppAttribute> {
    return this.findGroup(IppGroupName.job);
  }
}
