/*
 * Renders the cloud home screen to static markup and checks that a further page is offered under
 * both an empty and a filled first page. `driveWithMore` makes a host that keeps announcing more,
 * and `renderLoaded` puts it behind `cloudSeams`. The load is finished through the container
 * first, and the screen is then drawn in that same container, so it finds the data ready. The seam
 * and the stubbed globals are put back after each test.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudDriveType, CloudItemJson, CloudListPage } from '../../../../shared/cloud';
import { AppNavigator } from '../../../core/router/navigator';
import { NavigatorProvider } from '../../../core/router/navigator-view';
import { ProviderContainer } from '../../../core/state/container';
import { ProviderScope } from '../../../core/state/react';
import { FakeHistory } from '../../../core/router/__tests__/fake-history';
import { cloudBrowserProvider } from '../cloud-browser';
import { CloudHomeScreen } from '../cloud-home-screen';
import { cloudSeams, defaultCloudDeps } from '../cloud-services';
import { entry, fakeCloudHost } from './fake-cloud-host';

afterEach(() => {
  cloudSeams.deps = defaultCloudDeps;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A drive whose first page of the root is `first` and says more pages follow. */
function driveWithMore(drive: CloudDriveType, first: CloudItemJson[]) {
  const fake = fakeCloudHost({});
  // Each drive announces more in its own form: a cursor with `hasMore`, a link or a token. A
  // request that names a page gets `later.pdf` with the same markers, so the listing never ends.
  fake.host.listFiles = async (input) => {
    const more: Record<CloudDriveType, CloudListPage> = {
      dropbox: { drive: 'dropbox', items: first, cursor: 'c1', hasMore: true },
      oneDrive: { drive: 'oneDrive', items: first, nextLink: 'https://graph.test/v1.0/next?skip=30' },
      googleDrive: { drive: 'googleDrive', items: first, nextPageToken: 't1' },
    };
    return input.page ? { ...more[drive], items: [entry('later.pdf')] } : more[drive];
  };
  return fake;
}

/** The screen of the drive's root, drawn once its first page has come. */
async function renderLoaded(drive: CloudDriveType, first: CloudItemJson[]) {
  // The bars read the scale the app sets on the document; this test draws without one.
  vi.stubGlobal('document', { documentElement: {} });
  vi.stubGlobal('getComputedStyle', () => ({ getPropertyValue: () => '1' }));
  // Set before the browser is created below, so that its first request reaches this host.
  cloudSeams.deps = () => ({ host: driveWithMore(drive, first).host, window: { open: () => null } });
  // Nothing is disposed while the test looks at it.
  const container = new ProviderContainer({ setTimeout: () => 0 as never, clearTimeout: () => undefined });
  const provider = cloudBrowserProvider({ driveType: drive });
  // Asking for the notifier creates the browser, whose first page the next line awaits.
  const browser = container.notifier(provider);
  await vi.waitFor(() => expect(browser.state.status).toBe('data'));
  // The start location has to be one the table knows; `/printer` is its single branch and builds
  // nothing.
  const nav = new AppNavigator({ table: { branches: [{ path: '/printer', build: () => null }], routes: [] }, history: new FakeHistory(), initialLocation: () => '/printer' });
  nav.start();
  // Static rendering is one pass that runs no effects, so the markup can show only what the
  // container already holds.
  const html = renderToStaticMarkup(
    <ProviderScope container={container}>
      <NavigatorProvider navigator={nav}>
        <CloudHomeScreen driveType={drive} />
      </NavigatorProvider>
    </ProviderScope>,
  );
  return html;
}

describe('the cloud list when the drive has further pages', () => {
  it.each(['dropbox', 'oneDrive', 'googleDrive'] as const)('%s: an empty first page with more to come offers the next page instead of "no files"', async (drive) => {
    const html = await renderLoaded(drive, []);
    expect(html).toContain('cloud-more');
    expect(html).not.toContain('data-testid="cloud-no-files"');
  });

  it('a first page with entries offers the next page under them', async () => {
    const html = await renderLoaded('dropbox', [entry('a.pdf')]);
    expect(html).toContain('a.pdf');
    expect(html).toContain('cloud-more');
  });
});
