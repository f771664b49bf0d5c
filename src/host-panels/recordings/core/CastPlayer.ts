// Plays a parsed recording one event at a time: each step waits for the next
// event's own delay, computed from the speed and pause setting in force at that
// step, so a step costs the same at the first event and the millionth.
import type { Clock, TimerHandle } from '@/platform/core/Clock'
import { CAST_STEP_MAX_MS, castDelayAt, type CastEvent, type CastRecording } from './cast'

export interface CastSink {
  /** One event is due: write its output or resize the view. */
  apply(event: CastEvent): void
  /** The view goes back to the header's size, empty. */
  reset(): void
  /** Playing, paused or ended, and the position in seconds. */
  changed?(state: CastPlayerState): void
}

export interface CastPlayerState {
  playing: boolean
  ended: boolean
  /** seconds played */
  position: number
}

export class CastPlayer {
  speed = 1
  skipPauses = true
  private index = 0
  private position = 0
  private timer: TimerHandle | undefined
  private playing = false
  private disposed = false

  constructor(
    private readonly recording: CastRecording,
    private readonly sink: CastSink,
    private readonly clock: Clock,
  ) {}

  get state(): CastPlayerState {
    return { playing: this.playing, ended: this.index >= this.recording.events.length, position: this.position }
  }

  /** The index of the next event to play. */
  get next(): number {
    return this.index
  }

  play(): void {
    if (this.disposed) return
    this.stopTimer()
    this.playing = true
    this.schedule()
    this.notify()
  }

  pause(): void {
    this.stopTimer()
    this.playing = false
    this.notify()
  }

  restart(): void {
    if (this.disposed) return
    this.stopTimer()
    this.index = 0
    this.position = 0
    this.sink.reset()
    this.play()
  }

  setSpeed(speed: number): void {
    this.speed = speed
    // the wait for the current event starts again at the new speed
    if (this.playing) this.play()
  }

  /** Takes effect from the next step. */
  setSkipPauses(on: boolean): void {
    this.skipPauses = on
  }

  /** The wait before the next event, in ms, as the next step will use it. */
  nextDelay(): number {
    const { events } = this.recording
    return Math.min(CAST_STEP_MAX_MS, castDelayAt(events, this.index, this.speed, this.skipPauses))
  }

  /** Plays the next event now; false when every event was played. */
  step(): boolean {
    const ev = this.recording.events[this.index]
    if (!ev) return false
    this.index++
    this.position = ev.t
    this.sink.apply(ev)
    return true
  }

  dispose(): void {
    this.disposed = true
    this.stopTimer()
    this.playing = false
  }

  private schedule(): void {
    if (this.index >= this.recording.events.length) {
      this.playing = false
      return
    }
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined
      if (!this.playing || this.disposed) return
      this.step()
      this.schedule()
      this.notify()
    }, this.nextDelay())
  }

  private stopTimer(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer)
    this.timer = undefined
  }

  private notify(): void {
    this.sink.changed?.(this.state)
  }
}
