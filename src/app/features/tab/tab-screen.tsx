/*
 * Shows the tab shell: one visible branch, the other visited ones mounted but hidden, and the tab
 * bar below unless the recent-files list is in selection mode. The selected tab is not stored here
 * but derived from shell.location, and a tap only asks the navigator to switch. A back press
 * arrives through navigator.onBottomBack, which is set while the shell is mounted; BackPressPolicy
 * picks the action and the handler carries it out.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Assets } from '../../../shared/assets/asset-names';
import { api } from '../../core/api/client';
import { useS } from '../../core/l10n/use-s';
import { S } from '../../core/l10n/s';
import { useNavigator } from '../../core/router/navigator-view';
import type { StackEntry } from '../../core/router/navigator';
import { useContainer, useWatch } from '../../core/state/react';
import { colorVar } from '../../core/theme/app-color-scheme';
import { ErrorBoundary, PageScope } from '../../core/widgets/app-error';
import { SvgIcon } from '../../core/widgets/svg-icon';
import { ToastUtil } from '../../core/widgets/toast';
import { LogUtil } from '../../core/utils/log-util';
import { BackPressPolicy } from './back-press';
import { tabSelectionProvider } from './tab-selection';

interface TabDestination {
  icon: string;
  selectedIcon: string;
  label: string;
}

/** Sends the app to the background through the host, instead of closing it. */
export async function moveToBack(): Promise<void> {
  await api.app.moveToBack.mutate();
}

function HomeTabItem({ destination, isSelected, onTap }: { destination: TabDestination; isSelected: boolean; onTap: () => void }) {
  const color = isSelected ? colorVar('iconPrimary') : colorVar('iconInactive');
  return (
    <button type="button" className="home-tab-item" role="tab" aria-selected={isSelected} aria-label={destination.label} onClick={onTap} style={{ color }}>
      <SvgIcon asset={isSelected ? destination.selectedIcon : destination.icon} size="calc(32px * var(--content))" color={color} />
      <span className="home-tab-label">{destination.label}</span>
    </button>
  );
}

function HomeTabBar({ currentIndex, onTap, destinations }: { currentIndex: number; onTap: (i: number) => void; destinations: TabDestination[] }) {
  return (
    <nav className="home-tab-bar" role="tablist">
      {destinations.map((d, i) => (
        <HomeTabItem key={i} destination={d} isSelected={i === currentIndex} onTap={() => onTap(i)} />
      ))}
    </nav>
  );
}

/**
 * The page of the tab shell: the visible branch over the tab bar. Each
 * branch is mounted on its first visit and then kept, so it keeps its state
 * while another one shows. Back at this level never closes the app.
 */
export function TabScreen({ shell, branches }: { shell: StackEntry; branches: readonly { path: string; build: () => ReactNode }[] }) {
  const s = useS();
  const navigator = useNavigator();
  const container = useContainer();
  const selection = useWatch(tabSelectionProvider);
  // findIndex gives -1 for a location that matches no branch; Math.max turns that into 0, so the
  // first branch shows.
  const current = Math.max(0, branches.findIndex((b) => b.path === shell.location));
  const [visited, setVisited] = useState<Set<number>>(() => new Set([current]));
  // Kept in a ref so that the time of the last exit hint survives renders; a new policy on each
  // render would never reach the second press.
  const policy = useRef(new BackPressPolicy());

  // Adds the branch to a copy, because React sees a changed Set only by its identity; returning
  // the same Set for a known branch avoids a render. The effect runs after the render, so the JSX
  // also tests i === current to show a newly chosen branch in the same pass.
  useEffect(() => {
    setVisited((v) => (v.has(current) ? v : new Set([...v, current])));
  }, [current]);

  // The handler asks the container for the selection state at the moment of the press, not the
  // selection value of some render. It therefore stays correct without being registered again on
  // each change, and S.current likewise gives the hint in the language then in use.
  useEffect(() => {
    navigator.onBottomBack = (bottom) => {
      // For any other kind of bottom entry, this handler does nothing.
      if (bottom.kind !== 'shell') return;
      const sel = container.notifier(tabSelectionProvider);
      const action = policy.current.onBack(Date.now(), sel.state.isSelectionMode);
      if (action === 'clearSelection') sel.clearSelection();
      else if (action === 'showExitHint') ToastUtil.showCenter(S.current.pressBackAgainToExit);
      else
        void moveToBack().catch((e: unknown) => {
          // Nothing awaits the host call, so its failure is caught and logged here; otherwise it
          // would be an unhandled rejection.
          LogUtil.error('Uncaught exception', e, e instanceof Error ? e.stack : undefined);
        });
    };
    // Removes the handler with the shell, so that a later back press does not act on an unmounted
    // page.
    return () => {
      navigator.onBottomBack = undefined;
    };
  }, [navigator, container]);

  // Position is the only link to the branches: item i is highlighted when i equals current, and a
  // tap on it calls switchBranch(i). The order here must therefore match that of branches.
  const destinations: TabDestination[] = [
    { label: s.printer, icon: Assets.svgs.homeIcon, selectedIcon: Assets.svgs.homeSelectedIcon },
    { label: s.recents, icon: Assets.svgs.filesIcon, selectedIcon: Assets.svgs.filesSelectedIcon },
    { label: s.settings, icon: Assets.svgs.settingsIcon, selectedIcon: Assets.svgs.settingsSelectedIcon },
  ];

  const onTap = (i: number) => {
    // Each branch holds its first page only, so tapping the selected tab again
    // leaves it on that page as it is.
    if (i !== current) navigator.switchBranch(i);
  };

  // A visited branch is hidden, not unmounted, which is what keeps its state. Each branch has an
  // ErrorBoundary of its own, so that a render error in one need not take the other branches or
  // the tab bar with it.
  return (
    <div className="page tab-screen">
      <div className="tab-branches">
        {branches.map((b, i) =>
          visited.has(i) || i === current ? (
            <div key={i} className="tab-branch" hidden={i !== current} data-branch={b.path}>
              <PageScope.Provider value={true}>
                <ErrorBoundary>{b.build()}</ErrorBoundary>
              </PageScope.Provider>
            </div>
          ) : null,
        )}
      </div>
      {selection.isSelectionMode ? null : <HomeTabBar currentIndex={current} onTap={onTap} destinations={destinations} />}
    </div>
  );
}
