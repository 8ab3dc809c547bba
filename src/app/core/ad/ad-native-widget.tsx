import type { CSSProperties } from 'react';
import { colorVar } from '../theme/app-color-scheme';
import { lay } from '../theme/responsive-utils';

export type AdNativePlacement = 'onboarding' | 'home' | 'addPrinter';

/** The card height of each placement, in points (not scaled). */
export const AD_NATIVE_CARD_HEIGHT: Readonly<Record<AdNativePlacement, number>> = { onboarding: 266, home: 266, addPrinter: 266 };

const bone = (style: CSSProperties): CSSProperties => ({ background: colorVar('textPrimary'), opacity: 0.12, borderRadius: lay(8), ...style });

/**
 * The card of a native advertisement. No advertising network is wired in yet,
 * so the card shows its resting skeleton in the placement's box.
 */
export function AdNativeWidget({ placement, refreshOnInit: _refreshOnInit = false }: { placement: AdNativePlacement; refreshOnInit?: boolean }) {
  return (
    <div
      className="ad-native-card"
      data-ad-placement={placement}
      aria-hidden="true"
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: AD_NATIVE_CARD_HEIGHT[placement],
        borderRadius: 28,
        background: colorVar('groupedBackground'),
        padding: lay(16),
        display: 'flex',
        flexDirection: 'column',
        gap: lay(10),
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', gap: lay(10), alignItems: 'center' }}>
        <div style={bone({ width: lay(40), height: lay(40), borderRadius: lay(10), flex: 'none' })} />
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: lay(6) }}>
          <div style={bone({ width: '60%', height: lay(12) })} />
          <div style={bone({ width: '40%', height: lay(10) })} />
        </div>
      </div>
      <div style={bone({ flex: 1, borderRadius: lay(14) })} />
      <div style={bone({ height: lay(40), borderRadius: lay(20) })} />
    </div>
  );
}
