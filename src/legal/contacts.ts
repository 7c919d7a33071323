// The contacts and date of the legal documents: settings, read when a document is built.
import {
  LEGAL_CONTACT_EMAIL,
  LEGAL_CONTACT_QQ,
  LEGAL_CONTACT_QQ_GROUP,
  LEGAL_LAST_UPDATED,
  WEB_SITE_DOMAIN,
} from '@/app/config';
import type { LegalContacts } from './types';

export function legalContacts(): LegalContacts {
  return {
    email: LEGAL_CONTACT_EMAIL,
    qq: LEGAL_CONTACT_QQ,
    qqGroup: LEGAL_CONTACT_QQ_GROUP,
    lastUpdated: LEGAL_LAST_UPDATED,
  };
}

/** The product's own site, where the documents and the component list are also published. */
export function siteUrl(path: string): string {
  return `https://${WEB_SITE_DOMAIN}${path}`;
}

/** The one paragraph each document builds from the three contacts. */
export function contactParagraph(c: LegalContacts, lead: string): string {
  return `${lead}电子邮箱：${c.email}；QQ：${c.qq}；QQ 群：${c.qqGroup}。`;
}
