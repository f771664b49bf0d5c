export * from './core/ticketErrors'
export { deviceRpc, requestTermTicket, requestGuestTicket, seatRpc, TICKET_TIMEOUT_MS } from './ticketRequests'
