import type { CloudItem } from '../../../shared/cloud';
import type { FilesViewSortType } from '../../../shared/recents/files-type';

/** The type filter of the cloud lists: all entries, documents (files that are no images), images. */
export const CloudFilter = { all: -1, documents: 0, images: 1 } as const;

/** Sorts a copy of the entries; texts compare by code units, dates as their "yyyy-mm-dd" texts (none as empty). */
export function sortCloudItems(items: readonly CloudItem[], sort: FilesViewSortType): CloudItem[] {
  const byText = (key: (i: CloudItem) => string, dir: 1 | -1) => (a: CloudItem, b: CloudItem) => {
    const ka = key(a);
    const kb = key(b);
    return ka < kb ? -dir : ka > kb ? dir : 0;
  };
  const date = (i: CloudItem) => i.modifiedDate ?? '';
  const name = (i: CloudItem) => i.name.toLowerCase();
  const compare = { newFirst: byText(date, -1), oldFirst: byText(date, 1), nameAToZ: byText(name, 1), nameZToA: byText(name, -1) }[sort];
  return [...items].sort(compare);
}

/**
 * What the list shows of the loaded entries: filtered by kind (folders only
 * under "All Files"), searched by name ignoring case, each list sorted on its
 * own. The screen puts the folders before the files.
 */
export function filteredAndSortedLists(
  folders: readonly CloudItem[],
  files: readonly CloudItem[],
  filter: number,
  search: string,
  sort: FilesViewSortType,
): { folders: CloudItem[]; files: CloudItem[] } {
  let f = [...folders];
  let d = [...files];
  if (filter === CloudFilter.documents) {
    f = [];
    d = d.filter((i) => !i.isImage);
  } else if (filter === CloudFilter.images) {
    f = [];
    d = d.filter((i) => i.isImage);
  }
  if (search !== '') {
    const needle = search.toUpperCase();
    const hit = (i: CloudItem) => i.name.toUpperCase().includes(needle);
    f = f.filter(hit);
    d = d.filter(hit);
  }
  return { folders: sortCloudItems(f, sort), files: sortCloudItems(d, sort) };
}
