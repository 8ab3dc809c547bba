/**
 * A watched list of documents crosses the API in consecutive parts, so that
 * no one message of a large library is large: each holds the list's items
 * from index `at`, of `total` in all. A list's first part has `at` 0, and the
 * list is whole when its parts reach `total`; an empty list is one empty part.
 */
export interface ListPart<J> {
  at: number;
  total: number;
  items: J[];
}

/** The most items one part holds. */
export const LIST_PART_SIZE = 500;
