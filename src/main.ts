import { bootstrapApp } from './app/bootstrapApp'

bootstrapApp()
