export * from './httpClient'
export * from './ApiResponse'
export * from './api'
export * from './rentalApi'
