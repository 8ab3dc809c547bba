import { PrintType, PrintTypes } from '../../../shared/enums/print-type';
import { Notifier, notifierProvider } from '../../core/state/container';
import { SpUtil } from '../../core/utils/sp-util';

export const SP_KEY_PRINT_TYPE = 'spKeyPrintType';

/** The preferred print protocol: the system print dialog or IPP, for the whole run. */
export class PrintTypeNotifier extends Notifier<PrintType> {
  override build(): PrintType {
    return PrintTypes.fromIndex(SpUtil.getInt(SP_KEY_PRINT_TYPE, { defValue: PrintTypes.index(PrintType.none) }));
  }

  /** The stored type, with no choice read as IPP. */
  get effectivePrintType(): PrintType {
    return this.state === PrintType.none ? PrintType.ippPrint : this.state;
  }

  /** Both protocols, the effective one first. */
  get orderedTypes(): PrintType[] {
    return this.effectivePrintType === PrintType.airPrint ? [PrintType.airPrint, PrintType.ippPrint] : [PrintType.ippPrint, PrintType.airPrint];
  }

  setPrintType(type: PrintType): void {
    this.state = type;
    void SpUtil.putInt(SP_KEY_PRINT_TYPE, PrintTypes.index(type));
  }

  /** The first of the ranked list becomes the choice; an empty list changes nothing. */
  reorder(types: readonly PrintType[]): void {
    const first = types[0];
    if (first !== undefined) this.setPrintType(first);
  }
}

export const printTypeProvider = notifierProvider(() => new PrintTypeNotifier(), { name: 'printTypeProvider', keepAlive: true });
