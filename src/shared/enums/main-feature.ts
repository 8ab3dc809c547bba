/** The print-source cards of the home screen; the member name goes into "main_click_<name>". */
export const MainFeature = {
  documents: 'documents',
  email: 'email',
  notes: 'notes',
  photos: 'photos',
  printables: 'printables',
  scan: 'scan',
  websites: 'websites',
} as const;
export type MainFeature = (typeof MainFeature)[keyof typeof MainFeature];
