/*
 * Keeps the settings page's channel addresses equal to those of the remote list, in both
 * languages.
 */
import { expect, it } from 'vitest'
import { socialIconsFor } from '@/devices/remote/communityLinks'
import { communityLinks } from './communityLinks'

it.each(['zh', 'en'])('a channel both lists show in %s has one address', (lang) => {
  const remote = new Map(socialIconsFor(lang).map((s) => [s.v, s.url]))
  const shared = communityLinks(lang).filter((l) => remote.has(l.label) && l.label !== 'QQ')
  // Naming the expected channels keeps the loop below from passing on an empty list.
  expect(shared.map((l) => l.label).sort()).toEqual(['Discord', 'Telegram', 'Twitter', 'Youtube'])
  for (const l of shared) expect(l.url, l.label).toBe(remote.get(l.label))
})
