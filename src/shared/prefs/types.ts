/** What the preference store holds: 64-bit-safe integers, booleans, texts, lists of texts. */
export type PrefValue = number | boolean | string | string[];
