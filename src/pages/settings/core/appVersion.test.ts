/*
 * Runs the pure helpers of the settings page on tables of native answers, then checks the stream
 * options message. No bridge is needed, because the helpers take the answer as a plain value.
 */
import { describe, expect, it } from 'vitest'
import { buildStreamConfigMessage } from './streamConfig'
import { isStreamEvent, readVersionAnswer } from './appVersion'

describe('readVersionAnswer', () => {
  // An escaped `data` text is parsed a second time, and an empty `ver` falls through to `version`
  // before `appVersion` is tried. Broken JSON gives '' and doesn't throw.
  it.each([
    ['  2.3.1 \n', '2.3.1'],
    ['{"data":{"ver":"2.3.1"}}', '2.3.1'],
    ['{"version":"2.3.1"}', '2.3.1'],
    ['{"data":"{\\"appVersion\\":\\"2.3.1\\"}"}', '2.3.1'],
    ['{"data":{"ver":"","version":"2.0","appVersion":"9"}}', '2.0'],
    [{ data: { appVersion: '3.0' } }, '3.0'],
    ['', ''],
    [undefined, ''],
    ['{"data":{}}', ''],
    ['{broken', ''],
  ])('behavior: %j reads as %j', (answer, version) => expect(readVersionAnswer(answer)).toBe(version))

  it.each([
    [{ eventid: 4102 }, true],
    [{ ver: '1' }, false],
    ['text', false],
    [null, false],
  ])('behavior: %j is a stream event: %s', (data, yes) => expect(isStreamEvent(data)).toBe(yes))
})

it('behavior: the stream options lie over the default 1920 × 1080 resolution; a caller resolution wins', () => {
  expect(buildStreamConfigMessage({ noMouseWithVKeys: 0, useAutoVKeys: 1 })).toEqual({
    action: 3003,
    data: { resolution: { w: 1920, h: 1080 }, noMouseWithVKeys: 0, useAutoVKeys: 1 },
  })
  // The merge is shallow: a given resolution replaces the default one whole.
  expect(buildStreamConfigMessage({ resolution: { w: 1280, h: 720 } }).data.resolution).toEqual({ w: 1280, h: 720 })
})
