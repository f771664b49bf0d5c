// Stand-in for the native phone app, injected before the host page's own scripts.
// Configure with window.__VT_NATIVE_CONFIG__ = { mode, answers, appearAfterMs } set by an
// earlier init script, or with the page's query ?native=android|ios|desktop|browser.
// Tests drive it through window.__vtNative.
;(function () {
  'use strict'
  var cfg = window.__VT_NATIVE_CONFIG__ || {}
  var query = /[?&]native=([a-z]+)/.exec(location.search)
  var mode = cfg.mode || (query && query[1]) || 'browser'
  var answers = Object.assign({}, cfg.answers || {})
  var sent = []
  // What the native app keeps: every message per action, the pages it opened, the
  // support chats it showed and its own support badge.
  var byAction = {}
  var native = { opened: [], chats: [], badge: cfg.badge || 0 }

  function parseData(data) {
    if (typeof data !== 'string') return data
    try {
      return JSON.parse(data)
    } catch {
      return data
    }
  }

  // The native app's own handling of a message; returns its synchronous answer.
  function handle(parsed, scripted) {
    if (!parsed || typeof parsed !== 'object') return undefined
    var action = Number(parsed.action)
    var data = parseData(parsed.data)
    ;(byAction[action] = byAction[action] || []).push(data === undefined ? null : data)
    if (scripted) return undefined
    if (action === 3001) {
      // a page opens in a native view only for an address it can load
      if (data && typeof data.url === 'string' && /^https?:\/\//.test(data.url))
        native.opened.push({ url: data.url, isShowTitle: data.isShowTitle !== false })
      return ''
    }
    if (action === 5020) {
      native.chats.push({
        code: (data && data.code) || '',
        lang: (data && data.lang) || '',
        owner: (data && data.owner) || '',
      })
      native.badge = 0
      return 'ok'
    }
    if (action === 5021) {
      native.badge = 0
      return 'ok'
    }
    return undefined
  }

  function record(channel, message) {
    var parsed = message
    if (typeof message === 'string') {
      try {
        parsed = JSON.parse(message)
      } catch {
        parsed = { unparsed: message }
      }
    }
    var entry = { channel: channel, at: Date.now(), message: parsed }
    sent.push(entry)
    return parsed
  }

  // An answer is a text, or a list of texts handed out one per call (the last one repeats).
  function answerFor(parsed) {
    var key = String(parsed && parsed.action)
    var byData = parsed && typeof parsed.data === 'string' ? key + ':' + parsed.data : null
    var a = byData && byData in answers ? answers[byData] : answers[key]
    if (Array.isArray(a)) return a.length > 1 ? a.shift() : a[0]
    return a === undefined ? undefined : a
  }

  var control = {
    mode: mode,
    sent: sent,
    answers: answers,
    native: native,
    /** the data of every message of one action, in order */
    records: function (action) {
      return (byAction[Number(action)] || []).slice()
    },
    setAnswer: function (key, text) {
      answers[String(key)] = text
    },
    clear: function () {
      sent.length = 0
      byAction = {}
      native.opened.length = 0
      native.chats.length = 0
    },
    /** Delivers a message to the page the way the native side does: through window.toH5. */
    deliver: function (message) {
      var text = typeof message === 'string' ? message : JSON.stringify(message)
      if (typeof window.toH5 === 'function') window.toH5(text)
    },
    /** Delivers a message through the "toH5" window event alone. */
    dispatchEvent: function (message) {
      var text = typeof message === 'string' ? message : JSON.stringify(message)
      window.dispatchEvent(new CustomEvent('toH5', { detail: text }))
    },
    installAndroid: installAndroid,
  }
  window.__vtNative = control

  function installAndroid() {
    window.vtn = {
      toNative: function (message) {
        var parsed = record('vtn', message)
        var a = answerFor(parsed)
        // a scripted answer stands in for the native app's own; the app still records the message
        var own = handle(parsed, a !== undefined)
        if (a !== undefined) return a
        return own === undefined ? '' : own
      },
    }
    window.dispatchEvent(new Event('vtn-ready'))
  }

  if (mode === 'android') {
    if (cfg.appearAfterMs > 0) {
      // The bridge object exists from the start but is wired up late, as on a slow start of the app.
      window.vtn = {}
      setTimeout(installAndroid, cfg.appearAfterMs)
    } else installAndroid()
  } else if (mode === 'ios') {
    var ua =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
    try {
      Object.defineProperty(navigator, 'userAgent', {
        get: function () {
          return ua
        },
      })
    } catch {
      // a browser that refuses keeps its own user agent
    }
    window.webkit = {
      messageHandlers: {
        vtn: {
          postMessage: function (payload) {
            handle(record('webkit', payload), false)
          },
        },
      },
    }
    window.VeltraneNative = {
      // the iOS app answers invoke asynchronously, with a promise
      invoke: function (name, payload) {
        record('invoke', { name: name, payload: payload })
        var a = answers['invoke:' + name]
        return Promise.resolve(a === undefined ? null : a)
      },
    }
  } else if (mode === 'desktop') {
    window.__VT_NATIVE__ = { platform: cfg.platform || 'linux' }
  }
})()
