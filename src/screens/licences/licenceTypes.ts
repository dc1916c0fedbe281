/** One shipped component on the "Лицензии" page. */
export interface LicenceItem {
  name: string;
  version: string;
  /** SPDX identifier where there is one. */
  licence: string;
  /** The copyright or attribution line the licence asks to keep. */
  notice?: string;
}

export interface LicenceSection {
  title: string;
  note?: string;
  items: LicenceItem[];
}
