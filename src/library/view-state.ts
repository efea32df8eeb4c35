// What the library screens show, in memory only: the home search, filters and selection, and the
// page selection of the document screen.

export const view = {
  /** The search text exactly as typed. */
  homeQ: '',
  /** Folder key (lower case) or empty for all folders. */
  homeFolder: '',
  /** Tag key (lower case) or empty. */
  homeTag: '',
  /** Selected document ids; null while selection mode is off. */
  homeSel: null as Set<string> | null,
  /** Ids of the documents in the list as last drawn, in order. */
  homeShown: [] as string[],
  /** Selected page ids of the current document; null while selection mode is off. */
  selPg: null as Set<string> | null,
};
