// The form of a built-in legal document.

export interface LegalSection {
  title: string;
  paragraphs: string[];
}

export interface LegalDocumentContent {
  /** The document's name; the page's title comes from its navigation title instead. */
  title: string;
  lastUpdated: string;
  contactEmail: string;
  contactQQ: string;
  contactQQGroup: string;
  sections: LegalSection[];
}

/** The contacts and date both documents and the about page show. */
export interface LegalContacts {
  email: string;
  qq: string;
  qqGroup: string;
  lastUpdated: string;
}

/** A piece of a drawn paragraph: plain text, or a link. */
export interface LegalPiece {
  text: string;
  href?: string;
}
