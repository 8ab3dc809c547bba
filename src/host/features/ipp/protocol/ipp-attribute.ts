import type { IppValue } from './ipp-value';

/** An attribute: its first value and, for a set, the further values in order. */
export class IppAttribute {
  additionalValues: IppValue[] | undefined;

  constructor(readonly value: IppValue, additionalValues?: IppValue[]) {
    this.additionalValues = additionalValues;
  }

  /** A non-empty list: the first element as the value, the rest (when any) as further values. */
  static fromValues(values: readonly IppValue[]): IppAttribute {
    const [first, ...rest] = values;
    if (first === undefined) throw new RangeError('An attribute needs at least one value');
    return new IppAttribute(first, rest.length > 0 ? rest : undefined);
  }

  get values(): IppValue[] {
    return [this.value, ...(this.additionalValues ?? [])];
  }

  get isSet(): boolean {
    return (this.additionalValues?.length ?? 0) > 0;
  }

  addValue(value: IppValue): void {
    (this.additionalValues ??= []).push(value);
  }

  toString(): string {
    return this.isSet ? `[${this.values.map((v) => v.toString()).join(', ')}]` : this.value.toString();
  }
}

/** A group's delimiter tag; equal by number. */
export class IppGroupName {
  static readonly operation = new IppGroupName(1);
  static readonly job = new IppGroupName(2);
  static readonly printer = new IppGroupName(4);
  static readonly unsupported = new IppGroupName(5);

  constructor(readonly value: number) {}

  static of(value: number): IppGroupName {
    switch (value) {
      case 1:
        return IppGroupName.operation;
      case 2:
        return IppGroupName.job;
      case 4:
        return IppGroupName.printer;
      case 5:
        return IppGroupName.unsupported;
      default:
        return new IppGroupName(value);
    }
  }

  equals(other: unknown): boolean {
    return other instanceof IppGroupName && other.value === this.value;
  }

  toString(): string {
    switch (this.value) {
      case 1:
        return 'operation';
      case 2:
        return 'job';
      case 4:
        return 'printer';
      case 5:
        return 'unsupported';
      default:
        return `unknown(0x${this.value.toString(16)})`;
    }
  }
}

/** Attributes by name, in wire order; storing a present name replaces it in its place. */
export type IppAttributeMap = Map<string, IppAttribute>;

export class IppAttributeGroup {
  readonly attributes: IppAttributeMap;

  constructor(readonly name: IppGroupName, attributes?: IppAttributeMap) {
    this.attributes = attributes ?? new Map();
  }

  toString(): string {
    return `IppAttributeGroup(${this.name.toString()}, ${this.attributes.size} attributes)`;
  }
}
