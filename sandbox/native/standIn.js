// Stand-in for the native phone app, injected before the host page's own scripts.
// Configure with window.__VT_NATIVE_CONFIG__ = { mode, answers, appearAfterMs, partners, layouts,
// current, push, grantAfterPolls, pendingTap, version } set by an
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
    if (channel === 'vtn' || channel === 'webkit') streamPeer.onPageMessage(parsed)
    return parsed
  }

  // An answer is a text, or a list of texts handed out one per call (the last one repeats).
  // A scripted answer wins over the stand-in's own state.
  function scriptedAnswer(parsed) {
    var key = String(parsed && parsed.action)
    var byData = parsed && typeof parsed.data === 'string' ? key + ':' + parsed.data : null
    var a = byData && byData in answers ? answers[byData] : answers[key]
    if (Array.isArray(a)) return a.length > 1 ? a.shift() : a[0]
    return a === undefined ? undefined : a
  }

  // ---- Remote-desktop stream peer -------------------------------------------------
  // Plays the native app's streaming side: it takes the start request (1001) and the
  // heartbeat (3004), checks them as the native app relies on them, and answers the
  // way a stream does. Partner PCs are registered with their codes; an unknown PC is
  // offline, a wrong code fails authentication. Tests script the next outcome, end or
  // break the stream, and read what it received through window.__vtNative.stream.
  var streamPeer = (function () {
    var HEARTBEAT_MS = 5000
    var HEARTBEAT_SLACK_MS = 250
    var CLIENT_KEY = '__vt_native_stream_client'
    var START_KEYS = ['name', 'password', 'clientID']
    var BEAT_KEYS = ['clientID', 'timestamp', 'type']
    // { "<device id>": { code, cafeSelfuse } } from the configuration, for a manual session
    var partners = {}
    Object.keys(cfg.partners || {}).forEach(function (id) {
      var p = cfg.partners[id] || {}
      partners[id] = { code: String(p.code || ''), cafeSelfuse: !!p.cafeSelfuse }
    })
    var queued = []
    var state = {
      delayMs: 40,
      active: null,
      starting: null,
      requests: [],
      heartbeats: [],
      problems: [],
      clientIds: [],
    }
    var watchdog = null
    var earlierClient = null
    try {
      earlierClient = sessionStorage.getItem(CLIENT_KEY)
    } catch {
      earlierClient = null
    }

    function problem(text) {
      state.problems.push(text)
    }
    function deliver(message) {
      control.deliver(message)
    }
    function later(fn, ms) {
      setTimeout(fn, ms === undefined ? state.delayMs : ms)
    }
    function sameKeys(obj, keys) {
      var got = Object.keys(obj)
      return got.length === keys.length && got.every((k, i) => k === keys[i])
    }
    function decodeTicket(text) {
      if (typeof text !== 'string' || text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null
      try {
        var bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
        var value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
        return value && typeof value === 'object' ? value : null
      } catch {
        return null
      }
    }
    function parseText(data, what) {
      if (typeof data !== 'string') {
        problem(what + ': data is not a JSON text')
        return null
      }
      try {
        var value = JSON.parse(data)
        if (value && typeof value === 'object' && !Array.isArray(value)) return value
      } catch {
        // reported below
      }
      problem(what + ': data is not a JSON object text')
      return null
    }

    function stopWatchdog() {
      if (watchdog) clearTimeout(watchdog)
      watchdog = null
    }
    function armWatchdog() {
      stopWatchdog()
      watchdog = setTimeout(function () {
        if (state.active) problem('heartbeat: none within ' + (HEARTBEAT_MS + 1000) + ' ms')
      }, HEARTBEAT_MS + 1000)
    }
    function endStream() {
      state.active = null
      state.starting = null
      stopWatchdog()
    }

    function send(action, data, extra) {
      var message = Object.assign({ action: action }, extra || {})
      if (data !== undefined) message.data = data
      deliver(message)
    }
    function sendErrorEvent(eventId, nested) {
      var body = eventId === undefined ? {} : { eventid: eventId }
      send(4001, nested ? { data: body } : body)
    }
    function sendAuthAck(cafeSelfuse, nested) {
      var body = { cafe_selfuse: cafeSelfuse }
      send(3004, nested ? { data: body } : body, { method: 'authAck' })
    }

    /** Plays one outcome of a start: the stream comes up or the attempt ends as scripted. */
    function play(attempt, outcome) {
      var o = outcome.kind
      if (o === 'silent') return
      if (o === 'connect' || o === 'cafe') {
        sendAuthAck(o === 'cafe', !!outcome.nested)
        later(function () {
          if (state.starting !== attempt) return
          if (o === 'cafe') {
            // the native app does not stream a cafe's own PC; it abandons the start
            endStream()
            send(2001, {})
            return
          }
          state.starting = null
          state.active = attempt
          attempt.upAt = Date.now()
          armWatchdog()
          send(2000)
        })
        return
      }
      endStream()
      if (o === 'exit') send(2001, outcome.message === undefined ? {} : { message: outcome.message })
      else if (o === 'error') send(2002, outcome.message === undefined ? {} : { message: outcome.message })
      else if (o === 'event') sendErrorEvent(outcome.eventId, !!outcome.nested)
    }

    function outcomeFor(request, ticket) {
      if (queued.length) return queued.shift()
      var pc = partners[request.name]
      if (!pc) return { kind: 'event', eventId: 8193 }
      if (!ticket || ticket.password !== pc.code) return { kind: 'event', eventId: 4102 }
      return { kind: pc.cafeSelfuse ? 'cafe' : 'connect' }
    }

    function onStart(data) {
      var request = parseText(data, 'start')
      if (!request) return
      if (!sameKeys(request, START_KEYS)) problem('start: keys are ' + Object.keys(request).join(','))
      var id = request.clientID
      if (typeof id !== 'string' || !/^[1-9][0-9]{8}$/.test(id)) problem('start: clientID is not 9 digits')
      var known = state.clientIds[0] || earlierClient
      if (known && id !== known) problem('start: clientID changed')
      if (state.clientIds.indexOf(id) < 0) state.clientIds.push(id)
      try {
        sessionStorage.setItem(CLIENT_KEY, id)
      } catch {
        // a page without session storage checks within one load only
      }
      var ticket = decodeTicket(request.password)
      if (!ticket) problem('start: password is not a base64 JSON ticket')
      endStream()
      var attempt = { at: Date.now(), name: request.name, clientID: id, ticket: ticket, upAt: 0 }
      state.requests.push(attempt)
      state.starting = attempt
      var outcome = outcomeFor(request, ticket)
      later(function () {
        if (state.starting === attempt) play(attempt, outcome)
      })
    }

    function onHeartbeat(data) {
      var beat = parseText(data, 'heartbeat')
      if (!beat) return
      var now = Date.now()
      state.heartbeats.push({ at: now, clientID: beat.clientID, timestamp: beat.timestamp })
      if (!sameKeys(beat, BEAT_KEYS) || beat.type !== 'heartbeat') problem('heartbeat: not a heartbeat')
      var live = state.active
      if (!live) return problem('heartbeat: no stream is up')
      if (beat.clientID !== live.clientID) problem('heartbeat: clientID differs from the start')
      if (typeof beat.timestamp !== 'number' || Math.abs(beat.timestamp - now) > 2000)
        problem('heartbeat: bad timestamp')
      var beats = state.heartbeats.filter((b) => b.at >= live.upAt)
      var prev = beats.length > 1 ? beats[beats.length - 2].at : live.upAt
      if (Math.abs(now - prev - HEARTBEAT_MS) > HEARTBEAT_SLACK_MS)
        problem('heartbeat: ' + (now - prev) + ' ms after the last')
      armWatchdog()
    }

    return {
      onPageMessage: function (message) {
        if (!message || typeof message !== 'object') return
        if (message.action === 1001) onStart(message.data)
        else if (message.action === 3004) onHeartbeat(message.data)
      },
      control: {
        state: state,
        /** A partner PC that shows `code`; `cafeSelfuse` marks a net cafe's own machine. */
        addPartner: function (id, code, opts) {
          partners[String(id)] = { code: String(code), cafeSelfuse: !!(opts && opts.cafeSelfuse) }
        },
        /**
         * The outcome of the next start, ahead of the partner table: {kind: "connect" |
         * "cafe" | "exit" | "error" | "event" | "silent", message, eventId, nested}.
         */
        next: function (outcome) {
          queued.push(outcome)
        },
        /** The native app ends the stream (2001), with or without a text. */
        end: function (message) {
          endStream()
          send(2001, message === undefined ? {} : { message: message })
        },
        /** The stream breaks (2002). */
        fail: function (message) {
          endStream()
          send(2002, message === undefined ? {} : { message: message })
        },
        /** A connection error event (4001), flat or nested in a data member. */
        event: function (eventId, nested) {
          if (state.active || state.starting) endStream()
          sendErrorEvent(eventId, nested)
        },
        info: function () {
          return JSON.parse(
            JSON.stringify({
              up: !!state.active,
              starting: !!state.starting,
              requests: state.requests,
              heartbeats: state.heartbeats,
              problems: state.problems,
              clientIds: state.clientIds,
            }),
          )
        },
      },
    }
  })()
  // What the phone app keeps: its key layouts, push state, the pending notification
  // tap and its version. Tests read and change it through the control object.
  var state = {
    layouts: (cfg.layouts || []).map(copy),
    current: cfg.current === undefined ? null : cfg.current,
    layoutReads: 0,
    // called once a layout read has been answered, with its number, to edit layouts between reads
    onLayoutRead: null,
    layoutWriteAnswer: 'ok',
    push: Object.assign({ authorized: false, token: '', platform: 'android', app: 'cloud.veltrane' }, cfg.push || {}),
    pushPolls: 0,
    // status reads after a permission request until the user grants it; null never grants
    grantAfterPolls: cfg.grantAfterPolls === undefined ? null : cfg.grantAfterPolls,
    permissionAsked: false,
    pendingTap: cfg.pendingTap || null,
    version: cfg.version === undefined ? '1.4.2' : cfg.version,
  }

  function copy(o) {
    return JSON.parse(JSON.stringify(o))
  }

  function applyLayoutWrite(data) {
    var change = typeof data === 'string' ? JSON.parse(data) : data
    ;(change.remove || []).forEach(function (name) {
      state.layouts = state.layouts.filter(function (l) {
        return l.name !== name
      })
    })
    ;(change.upsert || []).forEach(function (l) {
      var at = state.layouts.findIndex(function (x) {
        return x.name === l.name
      })
      if (at >= 0) state.layouts[at] = Object.assign({}, state.layouts[at], { config: l.config })
      else state.layouts.push({ name: l.name, config: l.config })
    })
    if (typeof change.current === 'string') state.current = change.current
  }

  function stateAnswer(parsed) {
    var action = Number(parsed && parsed.action)
    var data = parsed && parsed.data
    switch (action) {
      case 4001:
        return state.version
      case 5001: {
        state.layoutReads += 1
        var text = JSON.stringify({ layouts: state.layouts, current: state.current })
        if (typeof state.onLayoutRead === 'function') state.onLayoutRead(state.layoutReads)
        return text
      }
      case 5002:
        if (state.layoutWriteAnswer === 'ok') applyLayoutWrite(data)
        return state.layoutWriteAnswer
      case 5003:
        if (state.permissionAsked) {
          state.pushPolls += 1
          if (state.grantAfterPolls !== null && state.pushPolls >= state.grantAfterPolls) state.push.authorized = true
        }
        return JSON.stringify(state.push)
      case 5004:
        state.permissionAsked = true
        state.pushPolls = 0
        return 'ok'
      case 5005:
        if (data === 'peek') return state.pendingTap ? JSON.stringify(state.pendingTap) : ''
        state.pendingTap = null
        return ''
      default:
        return undefined
    }
  }

  function answerFor(parsed) {
    var a = scriptedAnswer(parsed)
    return a === undefined ? stateAnswer(parsed) : a
  }

  function deliver(message) {
    var text = typeof message === 'string' ? message : JSON.stringify(message)
    if (typeof window.toH5 === 'function') window.toH5(text)
  }

  var control = {
    mode: mode,
    sent: sent,
    answers: answers,
    state: state,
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
    /** Messages the page sent with one action number. */
    sentOf: function (action) {
      return sent
        .map(function (e) {
          return e.message
        })
        .filter(function (m) {
          return m && Number(m.action) === action
        })
    },
    setLayouts: function (layouts, current) {
      state.layouts = layouts.map(copy)
      if (current !== undefined) state.current = current
    },
    /** The push token changed: the native app tells the page with 5003. */
    changePushToken: function (token) {
      state.push.token = token
      deliver({ action: 5003 })
    },
    /** A notification was tapped while the app runs: the slot is filled and 5005 goes out. */
    tap: function (pendingTap) {
      state.pendingTap = pendingTap
      deliver({ action: 5005 })
    },
    streamEnded: function (message) {
      deliver({ action: 2001, data: { message: message || '' } })
    },
    /** Delivers a message to the page the way the native side does: through window.toH5. */
    deliver: deliver,
    /** Delivers a message through the "toH5" window event alone. */
    dispatchEvent: function (message) {
      var text = typeof message === 'string' ? message : JSON.stringify(message)
      window.dispatchEvent(new CustomEvent('toH5', { detail: text }))
    },
    installAndroid: installAndroid,
    stream: null,
  }
  control.stream = streamPeer.control
  window.__vtNative = control

  // ---- attention: keys (5010 / "attn.setKeys"), reports (5012 / "attn.report"), phone approver (5011) ----
  // Holds the keys the page handed over, as the native app would, checks each call's shape and
  // keeps a refusal for a malformed one. Nothing here is ever printed.
  var attn = { wallet: null, keys: null, setKeys: 0, reports: [], approver: [], calls: [], refused: [] }
  // native notices of attention: whether this app build offers them (config attnPushSupported) and the switch
  var attnPush = { supported: cfg.attnPushSupported !== false, on: false }
  var ATTN_KEY_FIELDS = ['device', 'kid', 'epoch', 'key', 'seq']

  function attnKeysValid(p) {
    if (!p || typeof p !== 'object' || typeof p.wallet !== 'string' || !Array.isArray(p.keys)) return false
    if (p.wallet !== '' && !/^0x[0-9a-f]{40}$/.test(p.wallet)) return false
    return p.keys.every(function (k) {
      return (
        k &&
        Object.keys(k).sort().join() === ATTN_KEY_FIELDS.slice().sort().join() &&
        /^[0-9]{6,12}$/.test(k.device) &&
        /^[0-9a-f]{16}$/.test(k.kid) &&
        typeof k.epoch === 'number' &&
        /^[A-Za-z0-9_-]{43}$/.test(k.key) &&
        /^[0-9]{1,20}$/.test(k.seq)
      )
    })
  }

  function attnSetKeys(route, payload) {
    attn.calls.push({ route: route, op: 'setKeys', at: Date.now() })
    if (!attnKeysValid(payload)) return attn.refused.push({ route: route, op: 'setKeys' })
    // the whole list replaces what the app held
    attn.wallet = payload.wallet
    attn.keys = payload.keys.map(function (k) {
      return Object.assign({}, k)
    })
    attn.setKeys++
  }

  function attnReport(route, payload) {
    attn.calls.push({ route: route, op: 'report', at: Date.now() })
    var ok = payload && /^[0-9]{6,12}$/.test(payload.device) && /^[A-Za-z0-9_-]{40,8000}$/.test(payload.ct)
    if (!ok) return attn.refused.push({ route: route, op: 'report' })
    var known = (attn.keys || []).some(function (k) {
      return k.device === payload.device
    })
    attn.reports.push({ device: payload.device, ct: payload.ct, keyKnown: known })
  }

  function attnFromAndroid(parsed) {
    if (!parsed || (parsed.action !== 5010 && parsed.action !== 5011 && parsed.action !== 5012)) return
    var data
    try {
      data = typeof parsed.data === 'string' ? JSON.parse(parsed.data) : null
    } catch {
      data = null
    }
    if (parsed.action === 5010) {
      // the payload travels as JSON text inside the message's JSON text
      if (typeof parsed.data !== 'string') return attn.refused.push({ route: 'android', op: 'setKeys' })
      return attnSetKeys('android', data)
    }
    if (parsed.action === 5011) return attn.approver.push({ route: 'android', data: data })
    if (data && data.op === 'report') return attnReport('android', data)
    if (data && data.op === 'get') {
      attn.calls.push({ route: 'android', op: 'get', at: Date.now() })
      return JSON.stringify({ supported: attnPush.supported, on: attnPush.supported && attnPush.on })
    }
    if (data && data.op === 'set') {
      attn.calls.push({ route: 'android', op: 'set', at: Date.now() })
      if (!attnPush.supported || typeof data.on !== 'boolean') return 'unsupported'
      attnPush.on = data.on
      return 'ok'
    }
    attn.calls.push({ route: 'android', op: data && typeof data.op === 'string' ? data.op : 'unknown', at: Date.now() })
  }

  function attnFromIos(name, payload) {
    if (name === 'attn.setKeys') attnSetKeys('ios', payload)
    else if (name === 'attn.report') attnReport('ios', payload)
    else if (name === 'attn.approver') attn.approver.push({ route: 'ios', data: payload })
    else if (typeof name === 'string' && name.indexOf('attn.') === 0)
      attn.calls.push({ route: 'ios', op: name, at: Date.now() })
  }

  control.attn = attn
  control.attnPush = attnPush
  control.clearAttn = function () {
    attn.wallet = null
    attn.keys = null
    attn.setKeys = 0
    attn.reports.length = 0
    attn.approver.length = 0
    attn.calls.length = 0
    attn.refused.length = 0
  }
  // ---- end of attention ----

  function installAndroid() {
    window.vtn = {
      toNative: function (message) {
        var parsed = record('vtn', message)
        var attnOwn = attnFromAndroid(parsed)
        var a = answerFor(parsed)
        // a scripted answer stands in for the native app's own; the app still records the message
        var own = handle(parsed, a !== undefined)
        if (a !== undefined) return a
        if (typeof attnOwn === 'string') return attnOwn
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
        attnFromIos(name, payload)
        var a = answers['invoke:' + name]
        return Promise.resolve(a === undefined ? null : a)
      },
    }
  } else if (mode === 'desktop') {
    window.__VT_NATIVE__ = { platform: cfg.platform || 'linux' }
  }
})()
