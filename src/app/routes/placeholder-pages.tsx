import { useNavigator } from '../core/router/navigator-view';
import { BackIconButton, PreviewAppBar } from '../core/widgets/app-bars';
import { PageScope } from '../core/widgets/app-error';

/** A tab branch whose screen is not built yet: an empty page. */
export function EmptyBranchPage({ path }: { path: string }) {
  return <div className="page empty-branch" data-placeholder={path} />;
}

/** A pushed screen that is not built yet: a page with a back button and nothing else. */
export function UnbuiltScreen({ title = '' }: { title?: string }) {
  const navigator = useNavigator();
  return (
    <PageScope.Provider value={true}>
      <div className="page placeholder-page">
        <PreviewAppBar title={title} leading={<BackIconButton onTap={() => navigator.pop()} />} />
      </div>
    </PageScope.Provider>
  );
}
