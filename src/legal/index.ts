// The built-in legal documents and what draws them: the user agreement and the privacy
// policy, their contacts and date (settings), and the link splitter.
export type { LegalContacts, LegalDocumentContent, LegalPiece, LegalSection } from './types';
export { contactParagraph, legalContacts, siteUrl } from './contacts';
export { splitLegalLinks } from './splitLegalLinks';
export { TERMS_DOCUMENT, buildTermsDocument } from './terms';
export { PRIVACY_POLICY_DOCUMENT, buildPrivacyPolicyDocument } from './privacyPolicy';
