/*
 * Loads the app's stylesheet, then hands startup to bootstrapApp.
 */
import './app/styles/app.css'
import { bootstrapApp } from './app/bootstrapApp'

bootstrapApp()
