import { SITE_BASE_URL } from '@/platform/BuildEnv'
import { buildShareLink } from './core/shareLink'

/** A share link on the maker's public site. */
export function buildSiteShareLink(text: string, signature: string): string {
  return buildShareLink(SITE_BASE_URL, text, signature)
}
