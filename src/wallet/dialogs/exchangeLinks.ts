import gate from '../assets/exchanges/gate.png'
import mexc from '../assets/exchanges/mexc.png'
import bitmart from '../assets/exchanges/bitmart.png'
import bingx from '../assets/exchanges/bingx.png'
import xaia from '../assets/exchanges/xaia.png'

export interface ExchangeLink {
  number: string
  nameKey: string
  /** the address copied for the user to open in a browser */
  url: string
  logo: string
}

/** Where VTN can be bought, in the order the dialog lists them. */
export const EXCHANGE_LINKS: readonly ExchangeLink[] = Object.freeze([
  { number: '01', nameKey: 'home.gate', url: 'https://www.gate.io/trade/VTN_USDT', logo: gate },
  { number: '02', nameKey: 'home.mexc', url: 'https://www.mexc.com/exchange/VTN_USDT', logo: mexc },
  { number: '03', nameKey: 'home.bitmart', url: 'https://www.bitmart.com/trade/en-US?symbol=VTN_USDT', logo: bitmart },
  { number: '04', nameKey: 'home.bingx', url: 'https://bingx.com/', logo: bingx },
  { number: '05', nameKey: 'home.xaia', url: 'https://xaiagent.io/', logo: xaia },
])
