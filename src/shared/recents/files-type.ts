/** The kind of a stored document, stored by index (0 to 4). */
export const FilesType = { pdf: 'pdf', image: 'image', docx: 'docx', text: 'text', printable: 'printable' } as const;
export type FilesType = (typeof FilesType)[keyof typeof FilesType];
/** The members in index order. */
export const FILES_TYPES: readonly FilesType[] = ['pdf', 'image', 'docx', 'text', 'printable'];

export const FilesTypes = {
  index(type: FilesType): number {
    return FILES_TYPES.indexOf(type);
  },
  /** The member at a stored index; `pdf` when the index names no member. */
  fromIndex(index: number): FilesType {
    return (Number.isInteger(index) && FILES_TYPES[index]) || 'pdf';
  },
  /** The member of a JSON name, or nothing for any other text. */
  fromName(name: unknown): FilesType | undefined {
    return FILES_TYPES.find((t) => t === name);
  },
};

/** The orders shared by the library's file lists, stored by index (0 to 3). */
export const FilesViewSortType = { newFirst: 'newFirst', oldFirst: 'oldFirst', nameAToZ: 'nameAToZ', nameZToA: 'nameZToA' } as const;
export type FilesViewSortType = (typeof FilesViewSortType)[keyof typeof FilesViewSortType];
export const FILES_VIEW_SORT_TYPES: readonly FilesViewSortType[] = ['newFirst', 'oldFirst', 'nameAToZ', 'nameZToA'];

export const FilesViewSortTypes = {
  index(type: FilesViewSortType): number {
    return FILES_VIEW_SORT_TYPES.indexOf(type);
  },
  /** The member at a stored index, or nothing when the index names none. */
  fromIndex(index: number): FilesViewSortType | undefined {
    return Number.isInteger(index) ? FILES_VIEW_SORT_TYPES[index] : undefined;
  },
};
