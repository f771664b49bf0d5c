import type { Component } from 'vue'

/**
 * SEAM: the seats button (`TermSeatsLink`, token prop) comes with the pairing and
 * seats work. Until it lands the toolbar has nothing to show in its place; point
 * this at that component and the device list mounts it.
 */
export const TermSeatsLink: Component | null = null
