import { PrintType } from '../../../shared/enums/print-type';
import type { PrintProtocol } from '../../../shared/enums/print-protocol';

/**
 * A dropped row: `to` counts positions before the row is taken out (a row
 * moved down lands one place higher than `to`). Answers the new order and,
 * when the first row changed, the protocol analytics names it by.
 */
export function reorderTypes(list: readonly PrintType[], from: number, to: number): { order: PrintType[]; newFirst?: PrintProtocol } {
  const first = list[0];
  const order = [...list];
  const target = from < to ? to - 1 : to;
  const [moved] = order.splice(from, 1);
  if (moved === undefined) return { order: [...list] };
  order.splice(Math.max(0, Math.min(order.length, target)), 0, moved);
  return order[0] === first ? { order } : { order, newFirst: order[0] === PrintType.ippPrint ? 'ipp' : 'system' };
}
