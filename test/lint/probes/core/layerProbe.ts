// Breaks each rule of the core layer once, one per line; the layer test lints it
// as if it sat in a core folder of src/ and expects every marked line to fail.
import { ref } from 'vue' // refused: vue
import { defineStore } from 'pinia' // refused: pinia
import { NButton } from 'naive-ui' // refused: naive-ui
import { Wallet } from 'ethers' // refused: ethers
import { Terminal } from '@xterm/xterm' // refused: @xterm/xterm
import { FitAddon } from '@xterm/addon-fit' // refused: @xterm/addon-fit
import { openDB } from 'idb' // refused: idb
import { TermClient } from '@/terminal/TermClient' // refused: @/ outside core
import { guestPageFragment } from '../share/guestInvite' // refused: relative outside core
import type { Signer } from 'ethers' // allowed: a type only
import { AppError } from '@/platform/core/AppError' // allowed: another core module
import { FrameType } from '../../terminal/core/frame' // allowed: another core module, relative
import { sibling } from './sibling' // allowed: the same core folder

export const modules = [ref, defineStore, NButton, Wallet, Terminal, FitAddon, openDB, TermClient, guestPageFragment]
export const allowed: unknown[] = [AppError, FrameType, sibling, null as Signer | null]
export const globals = [
  window, // refused: window
  document, // refused: document
  self, // refused: self
  localStorage, // refused: localStorage
  sessionStorage, // refused: sessionStorage
  indexedDB, // refused: indexedDB
  WebSocket, // refused: WebSocket
  fetch, // refused: fetch
  navigator, // refused: navigator
  __VT_SANDBOX__, // refused: __VT_SANDBOX__
  globalThis.window, // refused: globalThis.window
  globalThis.document, // refused: globalThis.document
  globalThis.self, // refused: globalThis.self
  globalThis.localStorage, // refused: globalThis.localStorage
  globalThis.sessionStorage, // refused: globalThis.sessionStorage
  globalThis.indexedDB, // refused: globalThis.indexedDB
  globalThis.WebSocket, // refused: globalThis.WebSocket
  globalThis.fetch, // refused: globalThis.fetch
  globalThis.navigator, // refused: globalThis.navigator
  globalThis.crypto, // allowed: WebCrypto is the same in every runtime
]
