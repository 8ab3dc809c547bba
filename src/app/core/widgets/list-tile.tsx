import { Children, Fragment, type ReactNode } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { colorVar } from '../theme/app-color-scheme';
import { con } from '../theme/responsive-utils';
import { SvgIcon } from './svg-icon';

export interface AppListTileProps {
  icon?: ReactNode;
  title: string;
  showArrow?: boolean;
  trailing?: ReactNode;
  onTap?: () => void;
  /** CSS length; default 8 × content. */
  verticalPadding?: string;
}

/** A settings-style row: icon, title (two lines at most), then a trailing control or a forward arrow. */
export function AppListTile({ icon, title, showArrow, trailing, onTap, verticalPadding }: AppListTileProps) {
  return (
    <div
      className="app-list-tile"
      role={onTap ? 'button' : undefined}
      tabIndex={onTap ? 0 : undefined}
      style={{ paddingTop: verticalPadding ?? con(8), paddingBottom: verticalPadding ?? con(8) }}
      onClick={onTap}
      onKeyDown={(e) => {
        if (onTap && (e.key === 'Enter' || e.key === ' ')) onTap();
      }}
    >
      {icon ? <span className="app-list-tile-icon">{icon}</span> : null}
      <span className="app-list-tile-title">{title}</span>
      <span className="app-list-tile-gap" />
      {trailing ?? (showArrow ? <SvgIcon asset={Assets.svgs.forwardIcon} size={con(19)} color={colorVar('textSecondary')} /> : null)}
    </div>
  );
}

/** A rounded group of rows with a line between two of them, and an optional footer. */
export function AppListTileGroup({ children, footer }: { children: ReactNode; footer?: ReactNode }) {
  const rows = Children.toArray(children);
  return (
    <div className="app-list-tile-group">
      <div className="app-list-tile-group-card smooth">
        {rows.map((row, i) => (
          <Fragment key={i}>
            {i > 0 ? <div className="app-list-tile-divider" /> : null}
            {row}
          </Fragment>
        ))}
      </div>
      {footer}
    </div>
  );
}
